import { LAYER_PROVISIONING, STACK_PROVISIONING, type StackBackendName } from '../../app/shared/constants';
import type { StackRecord, StackTemplate } from '../../app/shared/records';
import { createSlug } from '../../app/shared/slug';

/** A stack record made from a template the way the window makes one when the user provisions. */
export function stackRecordFrom(
  template: StackTemplate,
  userName: string,
  backend: StackBackendName,
  context: string,
): StackRecord {
  const copy = structuredClone(template);
  return {
    ...copy,
    status: STACK_PROVISIONING,
    userName,
    slug: createSlug(userName),
    createDate: Date.now(),
    backend,
    backendOptions: { context },
    layers: copy.layers.map((layer) => ({
      ...layer,
      status: LAYER_PROVISIONING,
      slug: createSlug(layer.id),
    })),
  };
}
