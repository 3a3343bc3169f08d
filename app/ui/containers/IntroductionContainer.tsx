/*
 * Binds the introduction screen to the store and offers two ways out of it: launching the
 * quickstart stack or going to the store. Both send the initialization event, carrying the two
 * answers as they stood at the last render. The quickstart dialog is built here and passed down as
 * an element, so the screen itself needs to know nothing about provisioning.
 */
import { useNavigate } from 'react-router';
import { INITIALIZATION_EVENT } from '../../shared/constants';
import { LINKS } from '../../shared/links';
import { actions } from '../actions';
import { sendTrackingEvent } from '../analytics';
import Introduction from '../components/Introduction';
import { useAppDispatch, useAppSelector } from '../hooks';
import { usePlatform } from '../platformContext';
import ProvisionStackDialogContainer from './ProvisionStackDialogContainer';

export const QUICKSTART_STACK_ID = 'vyk-quickstart';

export default function IntroductionContainer() {
  const tosAccepted = useAppSelector((state) => state.tosAccepted);
  const allowMetrics = useAppSelector((state) => state.allowMetrics);
  const paletteType = useAppSelector((state) => state.currentTheme.palette.type);
  // Undefined while the catalogue holds no template with this id; the quickstart prop is then
  // undefined too and no launch button is passed.
  const quickstartTemplate = useAppSelector((state) =>
    state.storeStacks.find((template) => template.id === QUICKSTART_STACK_ID),
  );
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { openExternal } = usePlatform();

  // Leaving is the user's answer: with metrics on it is the consent, with metrics off nothing is sent.
  const sendInitialization = () =>
    dispatch(
      sendTrackingEvent(
        INITIALIZATION_EVENT,
        { tos_accepted: tosAccepted, metrics_allowed: allowMetrics },
        true,
      ),
    );

  return (
    <Introduction
      tosAccepted={tosAccepted}
      allowMetrics={allowMetrics}
      paletteType={paletteType}
      quickstart={
        quickstartTemplate && (
          <ProvisionStackDialogContainer
            stackTemplate={quickstartTemplate}
            buttonTitle="Launch Quickstart Stack"
            buttonSize="large"
            buttonDisabled={!tosAccepted}
            onProvision={sendInitialization}
          />
        )
      }
      onToggleMetrics={() => dispatch(actions.toggleAllowMetrics())}
      onToggleTos={() => dispatch(actions.toggleTOSAccepted())}
      onOpenTerms={() => openExternal(LINKS.termsOfService)}
      onChooseStack={() => {
        // Sent before leaving, while this screen's answers are at hand. The quickstart path sends
        // the same event through onProvision instead, so a new way out has to call it as well.
        sendInitialization();
        void navigate('/store');
      }}
    />
  );
}
