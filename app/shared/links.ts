/**
 * Addresses of outside pages. Build settings in spirit: one place to change them. Only http(s)
 * addresses are ever opened.
 */
export const LINKS = {
  termsOfService: 'https://www.kestrova.com/legal/desktop-terms',
  homePage: 'https://www.kestrova.com',
  dockerInstall: 'https://docs.docker.com/get-docker/',
  dockerDesktopResources: 'https://docs.docker.com/desktop/settings-and-maintenance/settings/#resources',
  kubernetesInstall: 'https://kubernetes.io/docs/tasks/tools/',
  kubernetesContexts: 'https://kubernetes.io/docs/concepts/configuration/organize-cluster-access-kubeconfig/',
  dockerDocumentation: 'https://docs.docker.com/',
  dockerDownload: {
    mac: 'https://download.docker.com/mac/stable/Docker.dmg',
    win: 'https://download.docker.com/win/stable/Docker%20Desktop%20Installer.exe',
    linux: 'https://docs.docker.com/engine/install/ubuntu/',
  },
  kubernetesPortForwarding:
    'https://kubernetes.io/docs/tasks/access-application-cluster/port-forward-access-application-cluster/',
  support: {
    documentation: 'https://docs.kestrova.com/desktop',
    gettingStarted: 'https://docs.kestrova.com/desktop/getting-started',
    faq: 'https://docs.kestrova.com/desktop/faq',
    community: 'https://community.kestrova.com',
    forum: 'https://community.kestrova.com/c/desktop',
    issues: 'https://support.kestrova.com/desktop/issues',
    contact: 'https://www.kestrova.com/contact',
    blog: 'https://www.kestrova.com/blog',
    training: 'https://learn.kestrova.com',
    releaseNotes: 'https://docs.kestrova.com/desktop/release-notes',
    events: 'https://www.kestrova.com/events',
    sourceCode: 'https://github.com/kestrova',
    supportPortal: 'https://support.kestrova.com',
    knowledgebase: {
      server: 'https://support.kestrova.com/kb/server',
      sdks: 'https://support.kestrova.com/kb/sdks',
      cloud: 'https://support.kestrova.com/kb/cloud',
      tools: 'https://support.kestrova.com/kb/tools',
    },
  },
} as const;
