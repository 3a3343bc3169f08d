import { useLocation, useNavigate } from 'react-router';
import Initializing from '../components/Initializing';
import { useAppSelector } from '../hooks';

export default function InitializingContainer() {
  const canInitialize = useAppSelector((state) => state.canInitialize);
  const tosAccepted = useAppSelector((state) => state.tosAccepted);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return (
    <Initializing
      canInitialize={canInitialize}
      tosAccepted={tosAccepted}
      // never push the path already shown: that would only draw this screen again
      onNavigate={(path) => {
        if (path !== pathname) void navigate(path);
      }}
    />
  );
}
