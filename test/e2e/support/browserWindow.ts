import { mkdirSync } from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SCREENSHOTS } from './paths';

export interface AxeFinding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  /** What the fault is about, stable across builds: the colour pair of a contrast fault, else the element's name. */
  subject: string;
}

/** Serious and critical violations count; the others are only reported by axe. */
const BLOCKING = new Set(['serious', 'critical']);

/** Runs in the page before its scripts: notes each start-up screen as it is drawn. */
function recordStartScreens(): void {
  const seen: string[] = [];
  (window as unknown as { kestrovaScreens: string[] }).kestrovaScreens = seen;
  const note = () => {
    const body = document.body as HTMLElement | null;
    if (!body) return;
    let screen: string | null = null;
    if (document.querySelector('h1')) screen = 'content';
    else if (body.innerText.includes('Welcome to Kestrova Desktop!')) screen = 'introduction';
    else if (document.querySelector('[role="progressbar"]')) screen = 'initializing';
    if (screen !== null && seen[seen.length - 1] !== screen) seen.push(screen);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The app's window: Chromium showing the page at the app's printed address. */
export class AppWindow {
  readonly findings: AxeFinding[] = [];
  readonly pageErrors: string[] = [];
  private constructor(
    private readonly browser: Browser,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  /** `prepare` runs on the page before it loads, e.g. to intercept its requests. */
  static async open(
    executablePath: string,
    address: string,
    prepare?: (page: Page) => Promise<void>,
  ): Promise<AppWindow> {
    const browser = await chromium.launch({
      executablePath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 900, height: 860 } });
      const window = new AppWindow(browser, page);
      await prepare?.(page);
      await page.addInitScript(recordStartScreens);
      await page.goto(address);
      return window;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** The start-up screens in the order they were first drawn ("initializing", "introduction", "content"). */
  async startScreens(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { kestrovaScreens?: string[] }).kestrovaScreens ?? [],
    );
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const file = path.join(SCREENSHOTS, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  /** Scans the screen as it is now and keeps its serious and critical violations, one per element. */
  async scan(screen: string): Promise<void> {
    // Colours caught halfway through a fade are not the screen's; endless ones (spinners, pulses) stay.
    await this.page
      .waitForFunction(
        () =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        undefined,
        { timeout: 5_000 },
      )
      .catch(() => undefined);
    await this.screenshot(screen);
    const injected = await this.page.evaluate(() => 'axe' in window);
    if (!injected) await this.page.addScriptTag({ content: axe.source });
    const found = await this.page.evaluate(async () => {
      const result = await (window as unknown as { axe: typeof axe }).axe.run(document);
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any.find((check) => check.data)?.data as
            { fgColor?: string; bgColor?: string } | undefined;
          const element = document.querySelector(n.target.join(' '));
          const name = element?.getAttribute('aria-label') ?? element?.textContent?.trim().slice(0, 60) ?? '';
          return {
            rule: v.id,
            impact: n.impact ?? v.impact ?? 'unknown',
            target: n.target.join(' '),
            subject: data?.fgColor && data.bgColor ? `${data.fgColor} on ${data.bgColor}` : name,
          };
        }),
      );
    });
    for (const finding of found) {
      if (BLOCKING.has(finding.impact)) this.findings.push({ screen, ...finding });
    }
  }

  /** The findings since the last call, for a journey's closing check. */
  takeFindings(): AxeFinding[] {
    return this.findings.splice(0);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
