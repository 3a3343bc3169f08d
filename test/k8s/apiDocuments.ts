/**
 * The fixed documents the stand-in API server serves so that the real kubectl accepts it: version,
 * API discovery (aggregated and per group) and just enough OpenAPI v3 for field validation.
 */

export interface ResourceKind {
  /**
   * Empty for the core group, whose URLs start with "/api" instead of "/apis/<group>".
   */
  group: string;
  version: string;
  kind: string;
  /** Plural resource name in URLs. */
  resource: string;
  singular: string;
  /**
   * Decides the scope told in discovery, the URL shape in OpenAPI, and whether the server demands
   * an existing namespace on creation.
   */
  namespaced: boolean;
  shortNames?: string[];
}

/**
 * The one table behind the discovery and OpenAPI documents and behind the server's routing: a kind
 * added here is listed and served at once. Each `kind` must stay unique, because the server finds
 * an object's resource by its kind alone. The discovery documents write "v1" as the version of
 * every group, so an entry with another version needs changes there too.
 */
export const RESOURCES: ResourceKind[] = [
  {
    group: '',
    version: 'v1',
    kind: 'Namespace',
    resource: 'namespaces',
    singular: 'namespace',
    namespaced: false,
    shortNames: ['ns'],
  },
  {
    group: '',
    version: 'v1',
    kind: 'Pod',
    resource: 'pods',
    singular: 'pod',
    namespaced: true,
    shortNames: ['po'],
  },
  {
    group: '',
    version: 'v1',
    kind: 'Service',
    resource: 'services',
    singular: 'service',
    namespaced: true,
    shortNames: ['svc'],
  },
  {
    group: '',
    version: 'v1',
    kind: 'PersistentVolumeClaim',
    resource: 'persistentvolumeclaims',
    singular: 'persistentvolumeclaim',
    namespaced: true,
    shortNames: ['pvc'],
  },
  {
    group: '',
    version: 'v1',
    kind: 'Secret',
    resource: 'secrets',
    singular: 'secret',
    namespaced: true,
  },
  {
    group: 'apps',
    version: 'v1',
    kind: 'ReplicaSet',
    resource: 'replicasets',
    singular: 'replicaset',
    namespaced: true,
    shortNames: ['rs'],
  },
  {
    group: 'apps',
    version: 'v1',
    kind: 'StatefulSet',
    resource: 'statefulsets',
    singular: 'statefulset',
    namespaced: true,
    shortNames: ['sts'],
  },
  {
    group: 'apps',
    version: 'v1',
    kind: 'Deployment',
    resource: 'deployments',
    singular: 'deployment',
    namespaced: true,
    shortNames: ['deploy'],
  },
];

/**
 * Every resource advertises this same list, in aggregated and in per-group discovery.
 */
const VERBS = ['create', 'delete', 'deletecollection', 'get', 'list', 'patch', 'update', 'watch'];

/**
 * Answered as it is on "/version". `gitVersion` is also the version in the OpenAPI documents, and
 * the server's test expects that exact text, so change them together.
 */
export const SERVER_VERSION = {
  major: '1',
  minor: '31',
  gitVersion: 'v1.31.0',
  gitCommit: '0000000000000000000000000000000000000000',
  gitTreeState: 'clean',
  buildDate: '2024-08-13T07:28:49Z',
  goVersion: 'go1.22.5',
  compiler: 'gc',
  platform: 'linux/amd64',
};

/**
 * The core group has no prefix: ('', 'v1') gives "v1", ('apps', 'v1') gives "apps/v1".
 */
function groupVersion(group: string, version: string): string {
  return group === '' ? version : `${group}/${version}`;
}

/** Aggregated discovery for "/api" (core group) or "/apis" (named groups). */
export function aggregatedDiscovery(core: boolean, apiVersion: 'v2' | 'v2beta1'): unknown {
  // A Map keeps the groups in the order the table first names them.
  const groups = new Map<string, ResourceKind[]>();
  for (const r of RESOURCES) {
    // Keeps the core resources when `core` is true and the named groups when it is false, never
    // both.
    if ((r.group === '') !== core) continue;
    groups.set(r.group, [...(groups.get(r.group) ?? []), r]);
  }
  // Both API versions share this body and differ only in the `apiVersion` text. The server must
  // send the same version in its content type, since that is how the client learns which form it
  // got.
  return {
    kind: 'APIGroupDiscoveryList',
    apiVersion: `apidiscovery.k8s.io/${apiVersion}`,
    metadata: {},
    items: [...groups].map(([group, resources]) => ({
      metadata: group === '' ? {} : { name: group },
      versions: [
        {
          version: 'v1',
          freshness: 'Current',
          resources: resources.map((r) => ({
            resource: r.resource,
            responseKind: { group: r.group, version: r.version, kind: r.kind },
            scope: r.namespaced ? 'Namespaced' : 'Cluster',
            singularResource: r.singular,
            verbs: VERBS,
            ...(r.shortNames ? { shortNames: r.shortNames } : {}),
          })),
        },
      ],
    })),
  };
}

/**
 * The older answer to "/api", for a client that does not ask for the aggregated form. It names
 * versions only; the resources follow from "/api/v1".
 */
export function legacyApiVersions(): unknown {
  return { kind: 'APIVersions', versions: ['v1'], serverAddressByClientCIDRs: [] };
}

/**
 * The older answer to "/apis". The three `apps` kinds collapse into one group through the Set, and
 * the core group is left out because it belongs to "/api".
 */
export function legacyGroupList(): unknown {
  const names = [...new Set(RESOURCES.filter((r) => r.group !== '').map((r) => r.group))];
  return {
    kind: 'APIGroupList',
    apiVersion: 'v1',
    groups: names.map((name) => ({
      name,
      versions: [{ groupVersion: `${name}/v1`, version: 'v1' }],
      preferredVersion: { groupVersion: `${name}/v1`, version: 'v1' },
    })),
  };
}

/**
 * Undefined means the table has nothing under this group and version; the server turns that into a
 * 404 instead of an empty list.
 */
export function legacyResourceList(group: string, version: string): unknown | undefined {
  const resources = RESOURCES.filter((r) => r.group === group && r.version === version);
  if (resources.length === 0) return undefined;
  return {
    kind: 'APIResourceList',
    apiVersion: 'v1',
    groupVersion: groupVersion(group, version),
    resources: resources.map((r) => ({
      name: r.resource,
      singularName: r.singular,
      namespaced: r.namespaced,
      kind: r.kind,
      verbs: VERBS,
      ...(r.shortNames ? { shortNames: r.shortNames } : {}),
    })),
  };
}

/** Path of a group version in OpenAPI v3: "api/v1" or "apis/apps/v1". */
function openApiPath(group: string, version: string): string {
  return group === '' ? `api/${version}` : `apis/${group}/${version}`;
}

/**
 * Index of the OpenAPI documents, one entry per group version: the five core kinds all write
 * "api/v1" and the three others "apis/apps/v1", so two paths remain.
 */
export function openApiRoot(): unknown {
  const paths: Record<string, { serverRelativeURL: string }> = {};
  for (const r of RESOURCES) {
    const p = openApiPath(r.group, r.version);
    // The hash is a fixed text. The server routes on the path alone, so it has no influence on
    // which document is returned.
    paths[p] = { serverRelativeURL: `/openapi/v3/${p}?hash=0123456789ABCDEF` };
  }
  return { paths };
}

/**
 * One PATCH operation per kind, tagged with its group, version and kind and offering the
 * `fieldValidation` parameter: what the client checks before it sends `fieldValidation=Strict`.
 */
export function openApiGroupVersion(apiPath: string): unknown | undefined {
  // Compares whole paths instead of taking `apiPath` apart, so the URLs handed out by
  // `openApiRoot` and the ones accepted here come from the same function.
  const resources = RESOURCES.filter((r) => openApiPath(r.group, r.version) === apiPath);
  if (resources.length === 0) return undefined;
  const paths: Record<string, unknown> = {};
  for (const r of resources) {
    // A Deployment gives "/apis/apps/v1/namespaces/{namespace}/deployments/{name}", a Namespace
    // "/api/v1/namespaces/{name}".
    const base = `/${apiPath}${r.namespaced ? '/namespaces/{namespace}' : ''}/${r.resource}/{name}`;
    paths[base] = {
      patch: {
        'x-kubernetes-group-version-kind': { group: r.group, version: r.version, kind: r.kind },
        'x-kubernetes-action': 'patch',
        parameters: [{ name: 'fieldValidation', in: 'query', schema: { type: 'string', uniqueItems: true } }],
        responses: { '200': { description: 'OK' } },
      },
    };
  }
  return {
    openapi: '3.0.0',
    info: { title: 'Kubernetes', version: SERVER_VERSION.gitVersion },
    paths,
    components: { schemas: {} },
  };
}
