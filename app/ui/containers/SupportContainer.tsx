/*
 * Hands the bundled support content to its screen, with links opened outside the app.
 */
import { supportContent } from '../assets/support/supportContent';
import Support from '../components/Support';
import { usePlatform } from '../platformContext';

export default function SupportContainer() {
  const { openExternal } = usePlatform();
  return <Support content={supportContent} onOpen={openExternal} />;
}
