import Button from '@mui/material/Button';
import type { StackTemplate } from '../../shared/records';
import { actions } from '../actions';
import ProvisionStackDialog, { type ProvisionStack } from '../components/ProvisionStackDialog';
import { useAppDispatch, useAppSelector } from '../hooks';

export interface ProvisionStackDialogContainerProps {
  stackTemplate: StackTemplate | undefined;
  buttonTitle?: string;
  buttonSize?: 'small' | 'medium' | 'large';
  buttonDisabled?: boolean;
  onProvision?: () => void;
  /** The new stack starts with this snapshot's data. */
  snapshotId?: string;
}

/** The launch button and provision dialog, bound to the dependency status and `provisionStack`. */
export default function ProvisionStackDialogContainer({
  stackTemplate,
  buttonTitle,
  buttonSize,
  buttonDisabled,
  onProvision,
  snapshotId,
}: ProvisionStackDialogContainerProps) {
  const dependencies = useAppSelector((state) => state.dependencies);
  const dispatch = useAppDispatch();
  const provisionStack: ProvisionStack = (template, name, slug, backend, options, hostPorts) => {
    dispatch(actions.provisionStack(template, name, slug, backend, options, snapshotId, hostPorts));
  };

  // Without a template (the catalogue has not arrived) there is nothing to provision yet.
  if (!stackTemplate) {
    return (
      <Button variant="contained" color="secondary" size={buttonSize ?? 'medium'} disabled>
        {buttonTitle ?? 'Use Stack'}
      </Button>
    );
  }
  return (
    <ProvisionStackDialog
      // a different template is a different dialog, with its own first values
      key={stackTemplate.id}
      stack={stackTemplate}
      dependencies={dependencies}
      provisionStack={provisionStack}
      buttonTitle={buttonTitle}
      buttonSize={buttonSize}
      buttonDisabled={buttonDisabled}
      onProvision={onProvision}
    />
  );
}
