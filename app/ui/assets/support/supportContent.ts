/*
 * Holds the fixed texts, pictures and colours of the support screen in three lists: community,
 * documentation and knowledgebase. Addresses come from the shared `LINKS` table, so a changed
 * address is edited there and not here. Community entries show an imported picture, while the
 * other two kinds carry initials and a colour for an avatar. The interfaces let the type checker
 * catch an entry that lacks a field.
 */
import { LINKS } from '../../../shared/links';
import type { NamedColor } from '../../themes';
import communityPicture from './community.svg';
import eventsPicture from './events.svg';
import sourceCodePicture from './source-code.svg';

/**
 * The only kind of entry with a picture. `mediaSrc` takes the value of an SVG import, so a new
 * entry needs its file beside this module.
 */
export interface CommunityEntry {
  title: string;
  /** A picture shipped with the application. */
  mediaSrc: string;
  url: string;
  description: string;
}

/**
 * Has no picture: the avatar is made from `initials` and `color`, so both are required.
 */
export interface DocumentationEntry {
  title: string;
  subTitle: string;
  /** Two letters for the avatar. */
  initials: string;
  /**
   * Typed by the themes module. Entries give a name such as 'teal', not a CSS colour value.
   */
  color: NamedColor;
  url: string;
  description: string;
}

/**
 * Derived from the documentation entry, so a field added there becomes required here as well.
 * Writing a `description` into a knowledgebase entry of the typed list below is a type error.
 */
export type KnowledgebaseEntry = Omit<DocumentationEntry, 'description'>;

/**
 * All three lists are required, though a list may be empty. Array order is the order in which the
 * entries are handed to whoever reads them.
 */
export interface SupportContent {
  community: CommunityEntry[];
  documentation: DocumentationEntry[];
  knowledgebase: KnowledgebaseEntry[];
}

/**
 * Shared as the subtitle of the three documentation entries, so editing it changes them together.
 * Knowledgebase entries name their own area instead, such as 'Server' or 'SDKs'.
 */
const FEATURE_AREAS = 'Key-Value, Query, Search, Analytics';

/** The support screen's links to the maker's help resources. */
export const supportContent: SupportContent = {
  community: [
    {
      title: 'Events',
      mediaSrc: eventsPicture,
      url: LINKS.support.events,
      description:
        'Meet the Kestrova team and other developers at conferences, meetups and online sessions. Find an event near you.',
    },
    {
      title: 'Community',
      mediaSrc: communityPicture,
      url: LINKS.support.community,
      description:
        'Ask questions, share what you have built and learn from thousands of developers in the Kestrova forums.',
    },
    {
      title: 'Open Source',
      mediaSrc: sourceCodePicture,
      url: LINKS.support.sourceCode,
      description:
        'Browse the source of the Kestrova open projects, report issues and contribute improvements.',
    },
  ],
  documentation: [
    {
      title: 'Documentation',
      subTitle: FEATURE_AREAS,
      initials: 'Do',
      color: 'brilliantBlue',
      url: LINKS.support.documentation,
      description:
        'Guides, tutorials and reference for every Kestrova product, from the first steps onwards.',
    },
    {
      title: 'Training',
      subTitle: FEATURE_AREAS,
      initials: 'Tr',
      color: 'strikingOrange',
      url: LINKS.support.training,
      description:
        'Free online courses and certifications for developers and administrators, at your own pace.',
    },
    {
      title: 'Support',
      subTitle: FEATURE_AREAS,
      initials: 'Su',
      color: 'teal',
      url: LINKS.support.supportPortal,
      description:
        'Open a case with the Kestrova support engineers and follow its progress in the support portal.',
    },
  ],
  knowledgebase: [
    {
      title: 'Server Knowledgebase',
      subTitle: 'Server',
      initials: 'Se',
      color: 'lightBlue',
      url: LINKS.support.knowledgebase.server,
    },
    {
      title: 'SDK Knowledgebase',
      subTitle: 'SDKs',
      initials: 'Sd',
      color: 'mediumGrey',
      url: LINKS.support.knowledgebase.sdks,
    },
    {
      title: 'Cloud Knowledgebase',
      subTitle: 'Cloud',
      initials: 'Cl',
      color: 'teal',
      url: LINKS.support.knowledgebase.cloud,
    },
    {
      title: 'Tools Knowledgebase',
      subTitle: 'Tools',
      initials: 'To',
      color: 'brilliantBlue',
      url: LINKS.support.knowledgebase.tools,
    },
  ],
};
