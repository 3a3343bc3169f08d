import { execFileSync } from 'node:child_process';

/** The host's network links and packet filter rules that Podman's plugins make ("cni-…", "CNI-…"). */
export function podmanNetworkState(): { links: string[]; rules: Record<string, string[]> } {
  const links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\d+:\s+([^:@]+)/.exec(line)?.[1] ?? '')
    .filter((name) => name.startsWith('cni-'));
  const rules: Record<string, string[]> = {};
  for (const table of ['filter', 'nat']) {
    try {
      rules[table] = execFileSync('iptables', ['-t', table, '-S'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => /CNI|cni-/.test(line));
    } catch {
      rules[table] = [];
    }
  }
  return { links, rules };
}

/** Splits an `iptables -S` line into its words, quoted comments kept whole. */
function ruleWords(line: string): string[] {
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((match) =>
    match[1] !== undefined ? match[1].replace(/\\"/g, '"') : match[2]!,
  );
}

/** Takes out the plugins' rules, chains and bridges that were not there before. */
export function removePodmanNetworkLeftovers(before: ReturnType<typeof podmanNetworkState>): void {
  const now = podmanNetworkState();
  for (const [table, lines] of Object.entries(now.rules)) {
    const old = new Set(before.rules[table] ?? []);
    const added = lines.filter((line) => !old.has(line));
    for (const line of added.filter((rule) => rule.startsWith('-A '))) {
      const words = ruleWords(line);
      words[0] = '-D';
      try {
        execFileSync('iptables', ['-t', table, ...words], { stdio: 'ignore' });
      } catch {
        // gone with its chain already
      }
    }
    for (const line of added.filter((rule) => rule.startsWith('-N '))) {
      const chain = line.slice(3).trim();
      try {
        execFileSync('iptables', ['-t', table, '-F', chain], { stdio: 'ignore' });
        execFileSync('iptables', ['-t', table, '-X', chain], { stdio: 'ignore' });
      } catch {
        // still named by a rule of someone else's: left
      }
    }
  }
  for (const link of now.links.filter((name) => !before.links.includes(name))) {
    try {
      execFileSync('ip', ['link', 'del', link], { stdio: 'ignore' });
    } catch {
      // gone
    }
  }
}
