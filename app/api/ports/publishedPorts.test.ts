/*
 * Follows host ports that differ from a template's own through the code that uses them, mostly on
 * a test web stack whose port 18081 is published on 28081. The first groups check docker
 * arguments, the container label, connection details and links, then which moves a record may ask
 * for and when a retry is offered. The rest give sample text and objects to the readers of engine
 * errors, container listings and cluster services, and to the manifest rewrite. An environment
 * variable points at the test stacks during each test and is put back afterwards.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STACK_BACKEND_KUBERNETES } from '../../shared/constants';
import { publishedLinks, retryOnFreePorts } from '../../shared/publishedPorts';
import type { StackRecord } from '../../shared/records';
import { loadTemplate, stackFromTemplate, TEST_STACKS_DIR } from '../../../test/docker/support';
import { getProvisionArguments, withContainerPorts } from '../backends/docker';
import { resolveConnection } from '../connectionDetails';
import { loadYamlFromFile } from '../util';
import { fromApiList, fromCliList } from './containerPorts';
import { movedNodePorts } from './nodePortManifest';
import { checkNodePorts, nodePortsInUse } from './nodePorts';
import { publishedPortsProblem, withPublishedPorts } from './publishedPortsRule';
import { takenPortOf } from './takenPort';

const originalStacksDir = process.env.KESTROVA_STACKS_DIR;
beforeEach(() => {
  process.env.KESTROVA_STACKS_DIR = TEST_STACKS_DIR;
});
afterEach(() => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (originalStacksDir === undefined) delete process.env.KESTROVA_STACKS_DIR;
  else process.env.KESTROVA_STACKS_DIR = originalStacksDir;
});

/** The test web stack with its web layer moved from 18081 to a host port. */
function movedWeb(hostPort = 28081): StackRecord {
  const stack = stackFromTemplate(loadTemplate(path.join(TEST_STACKS_DIR, 'web/stack.yml')), 'Moved');
  stack.layers[0]!.publishedPorts = [{ port: 18081, hostPort }];
  return stack;
}

describe('a moved port, everywhere it shows', () => {
  it('is published by docker run on 127.0.0.1 and written on the container', () => {
    const stack = movedWeb();
    const args = getProvisionArguments(stack, stack.layers[0]!);
    // Takes four arguments from --publish on, so the test also fixes the label's place directly
    // after the mapping, which reads address, host port, container port.
    expect(args.slice(args.indexOf('--publish'), args.indexOf('--publish') + 4)).toEqual([
      '--publish',
      '127.0.0.1:28081:18081',
      '--label',
      'com.kestrova.desktop.ports=[{"port":18081,"hostPort":28081}]',
    ]);
    // a layer of its template's ports carries no label
    expect(getProvisionArguments(stack, stack.layers[1]!).join(' ')).not.toContain('desktop.ports');
    // a record from a label someone else wrote: what is no port number is not published
    (stack.layers[0] as unknown as Record<string, unknown>).publishedPorts = [
      { port: 18081, hostPort: '80:80' },
    ];
    // The layer is still published, with its own port 18081 at both ends.
    expect(getProvisionArguments(stack, stack.layers[0]!)).toContain('127.0.0.1:18081:18081');
  });

  it('comes back from the container label over what the network label holds', () => {
    const stack = movedWeb();
    // Shaped like the engine's inspect output, where a container's name starts with a slash. The
    // map below is keyed by the slug without it.
    const container = (label: string | undefined) => ({
      Name: `/${stack.layers[0]!.slug}`,
      Config: { Labels: label === undefined ? {} : { 'com.kestrova.desktop.ports': label } },
      NetworkSettings: { Networks: { [stack.slug]: {} } },
    });
    const seen = (label: string | undefined) =>
      withContainerPorts(stack, new Map([[stack.layers[0]!.slug, container(label)]])).layers[0]!
        .publishedPorts;
    expect(seen('[{"port":18081,"hostPort":38081}]')).toEqual([{ port: 18081, hostPort: 38081 }]);
    // no label, or one that does not read: the record's own stand
    expect(seen(undefined)).toEqual([{ port: 18081, hostPort: 28081 }]);
    // The label is valid JSON, but its host port is a text, so the label is passed over and 28081
    // stays.
    expect(seen('[{"port":18081,"hostPort":"80; rm"}]')).toEqual([{ port: 18081, hostPort: 28081 }]);
  });

  it('is the port of the Connect panel and of the start-here links', () => {
    const stack = movedWeb();
    stack.layers[0]!.connection = { scheme: 'http', client: 'psql', port: 18081 };
    expect(resolveConnection(stack, stack.layers[0]!)).toMatchObject({
      port: 28081,
      uri: expect.stringContaining('127.0.0.1:28081'),
    });
    // 180810 starts with the digits of the moved port and has to stay as it is, while the address
    // inside the query string moves too. Replacing the bare digits 18081 would turn it into
    // 280810.
    stack.startHereLinks = [
      {
        title: 'Open',
        subTitle: 'Docker, 127.0.0.1:18081 and localhost:180810',
        url: 'http://localhost:18081/x?next=127.0.0.1:18081',
        avatarInitials: 'O',
        avatarColor: 'teal',
      },
    ];
    expect(publishedLinks(stack)?.[0]).toMatchObject({
      url: 'http://localhost:28081/x?next=127.0.0.1:28081',
      subTitle: 'Docker, 127.0.0.1:28081 and localhost:180810',
    });
    // toBe asks for the very same array: a Kubernetes stack's links come back untouched although
    // its layer still lists a moved port.
    expect(publishedLinks({ ...stack, backend: STACK_BACKEND_KUBERNETES })).toBe(stack.startHereLinks);
  });
});

describe('what a record may ask for', () => {
  it.each([
    { name: 'a moved port', ports: [{ port: 18081, hostPort: 28081 }], problem: undefined },
    {
      name: 'a port the layer does not have',
      ports: [{ port: 9, hostPort: 28081 }],
      problem: /has no port 9/,
    },
    { name: 'no port number', ports: [{ port: 18081, hostPort: 70000 }], problem: /not port numbers/ },
    { name: 'a text', ports: '18081:28081', problem: /not port numbers/ },
  ])('$name', ({ ports, problem }) => {
    const stack = movedWeb();
    (stack.layers[0] as unknown as Record<string, unknown>).publishedPorts = ports;
    if (problem === undefined) expect(publishedPortsProblem(stack)).toBeUndefined();
    else expect(publishedPortsProblem(stack)).toMatch(problem);
  });

  it('moves a retried layer and refuses a move onto a port of another layer', () => {
    const stack = movedWeb();
    const moved = withPublishedPorts(stack, { [stack.layers[0]!.slug]: [{ port: 18081, hostPort: 28082 }] });
    // withPublishedPorts gives a text when it refuses, so a refusal makes this expression false
    // and fails the comparison.
    expect(typeof moved !== 'string' && moved.layers[0]!.publishedPorts).toEqual([
      { port: 18081, hostPort: 28082 },
    ]);
    // Ordinary objects inherit a property called constructor, so a careless lookup by slug could
    // find something here. The name must be refused like that of any unknown layer.
    expect(withPublishedPorts(stack, { constructor: [] })).toMatch(/no layer "constructor"/);
    const two = movedWeb();
    two.layers[1]!.ports = [{ port: 9000, name: 'other' }];
    expect(withPublishedPorts(two, { [two.layers[0]!.slug]: [{ port: 18081, hostPort: 9000 }] })).toMatch(
      /port 9000 is asked for twice/,
    );
  });

  it('offers a retry on the free port found for a layer whose start failed', () => {
    const stack = movedWeb();
    stack.layers[0]!.portConflict = {
      port: 28081,
      free: false,
      holder: { kind: 'unknown' },
      nextFree: 28090,
    };
    // The retry keeps the layer's port 18081 and replaces the taken host port 28081 with nextFree,
    // 28090.
    expect(retryOnFreePorts(stack)).toEqual({
      moves: { [stack.layers[0]!.slug]: [{ port: 18081, hostPort: 28090 }] },
      ports: [28090],
    });
    // With no free port found there is nothing to offer, so the result is undefined rather than an
    // empty move.
    delete stack.layers[0]!.portConflict.nextFree;
    expect(retryOnFreePorts(stack)).toBeUndefined();
  });
});

describe("the engine's words and listings", () => {
  it.each([
    [
      'driver failed programming external connectivity on endpoint web (b49e): Error starting userland proxy: listen tcp4 127.0.0.1:41235: bind: address already in use',
      41235,
    ],
    [
      'driver failed programming external connectivity on endpoint c (8000): Bind for 127.0.0.1:41236 failed: port is already allocated',
      41236,
    ],
    ['rootlessport listen tcp [::1]:8080: bind: address already in use', 8080],
    [
      'driver failed programming external connectivity on endpoint web (1f2e): failed to bind host port for 127.0.0.1:8080:172.17.0.2:80/tcp: address already in use',
      8080,
    ],
    ['No such image: web:1', undefined],
  ])('%s', (reason, port) => {
    expect(takenPortOf(reason)).toBe(port);
  });

  it('reads who publishes what from the API and from docker ps alike', () => {
    const api = fromApiList([
      {
        Names: ['/old-db'],
        Image: 'postgres:16',
        Labels: {},
        Ports: [
          { IP: '127.0.0.1', PrivatePort: 5432, PublicPort: 5432, Type: 'tcp' },
          { IP: '10.0.0.5', PrivatePort: 80, PublicPort: 8081, Type: 'tcp' },
          { PrivatePort: 9000, Type: 'tcp' },
        ],
      },
      {
        Names: ['/web-x'],
        Image: 'web:1',
        Labels: { 'com.kestrova.desktop.enabled': 'true' },
        Ports: [{ IP: '::', PublicPort: 8080, Type: 'tcp' }],
      },
    ]);
    // One JSON object per line, with labels and ports each packed into a single text. The range
    // 7000-7001 stands for two ports, hence the extra entries compared with the API list.
    const cli = fromCliList(
      [
        '{"Names":"old-db","Image":"postgres:16","Labels":"","Ports":"127.0.0.1:5432->5432/tcp, 10.0.0.5:8081->80/tcp, 9000/tcp"}',
        '{"Names":"web-x","Image":"web:1","Labels":"a=b,com.kestrova.desktop.enabled=true","Ports":"[::]:8080->80/tcp, 127.0.0.1:7000-7001->7000-7001/tcp"}',
      ].join('\n'),
    );
    expect(api).toEqual([
      { name: 'old-db', image: 'postgres:16', ours: false, ports: [5432] },
      { name: 'web-x', image: 'web:1', ours: true, ports: [8080] },
    ]);
    expect(cli).toEqual([api[0], { ...api[1], ports: [8080, 7000, 7001] }]);
  });
});

describe('node ports', () => {
  const services = {
    items: [
      { metadata: { namespace: 'shop', name: 'db' }, spec: { ports: [{ port: 5432, nodePort: 30432 }] } },
      {
        metadata: { namespace: 'shop', name: 'web' },
        spec: { ports: [{ port: 80, nodePort: 30433 }, { port: 81 }] },
      },
      { metadata: { namespace: 'top', name: 'last' }, spec: { ports: [{ port: 1, nodePort: 32767 }] } },
    ],
  };

  it('names the service that uses one and offers the next the range has, wrapping at its end', () => {
    const used = nodePortsInUse(services);
    // Answers come in the order asked, and a port once offered is not offered again. Above 30432
    // comes 30433, which shop/web uses, so 30434 is offered; 30433 then finds 30434 given away and
    // gets 30435. 32767 ends the range, so its search goes on from 30000.
    expect(checkNodePorts([30432, 30880, 32767, 30433], used)).toEqual([
      {
        port: 30432,
        free: false,
        holder: { kind: 'service', namespace: 'shop', service: 'db' },
        nextFree: 30434,
      },
      { port: 30880, free: true },
      {
        port: 32767,
        free: false,
        holder: { kind: 'service', namespace: 'top', service: 'last' },
        nextFree: 30000,
      },
      // not the one already offered above
      {
        port: 30433,
        free: false,
        holder: { kind: 'service', namespace: 'shop', service: 'web' },
        nextFree: 30435,
      },
    ]);
  });

  it('rewrites only the moved node port in a copy of the manifest', () => {
    const documents = loadYamlFromFile(path.join(TEST_STACKS_DIR, 'web/kubernetes/web.yml'));
    const layer = {
      ports: [{ port: 18081, k8sPort: 30081, name: 'Web' }],
      publishedPorts: [{ port: 18081, hostPort: 30999 }],
    };
    const moved = movedNodePorts(documents, layer)!;
    const service = moved.find((document) => (document as { kind?: string }).kind === 'Service') as {
      spec: { ports: { nodePort: number }[] };
    };
    expect(service.spec.ports.map((port) => port.nodePort)).toEqual([30999]);
    // The documents passed in still hold 30081, which shows that the change was made in a copy.
    expect(JSON.stringify(documents)).toContain('30081');
    // A layer without publishedPorts gives undefined, not an unchanged copy.
    expect(movedNodePorts(documents, { ports: layer.ports })).toBeUndefined();
  });
});
