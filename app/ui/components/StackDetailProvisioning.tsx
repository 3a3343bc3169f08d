/*
 * Shows a notice above a stack's details while the stack is being provisioned, in the record's own
 * words or a general text.
 */
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { STACK_PROVISIONING } from '../../shared/constants';
import type { StackRecord } from '../../shared/records';

export function provisioningNotice(stack: Pick<StackRecord, 'provisioningText' | 'backend'>): string {
  // The type is checked as well as the length, so an empty or non-text value falls through to the
  // general text and the notice is not left blank.
  if (typeof stack.provisioningText === 'string' && stack.provisioningText !== '')
    return stack.provisioningText;
  // Names the backend by its raw value and points to the documentation links, which the detail
  // screen draws lower down.
  return `We're provisioning your stack using ${String(stack.backend)}. The provisioning process can take some time initially because we need to fetch a number of our official resources from the internet. Subsequent provisions will be much faster. Check out the documentation links below while your Stack is provisioning.`;
}

export interface StackDetailProvisioningProps {
  stack: Pick<StackRecord, 'status' | 'provisioningText' | 'backend'>;
}

/** The notice shown while a stack is being provisioned; nothing otherwise. */
export default function StackDetailProvisioning({ stack }: StackDetailProvisioningProps) {
  // Returning null also drops the notice's bottom margin, so the content below moves up once the
  // status changes.
  if (stack.status !== STACK_PROVISIONING) return null;
  return (
    <Paper square sx={{ bgcolor: 'rgba(202, 95, 20, 0.12)', p: 2, mb: 3 }}>
      <Typography>{provisioningNotice(stack)}</Typography>
    </Paper>
  );
}
