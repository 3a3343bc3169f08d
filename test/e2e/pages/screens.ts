import type { Locator, Page } from 'playwright-core';

const STEP_MS = 30_000;

/** The bar above every content screen: its title and the four navigation buttons. */
export class Frame {
  constructor(readonly page: Page) {}

  title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  async waitForTitle(title: string, timeout = STEP_MS): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor({ timeout });
  }

  async goTo(screen: 'Stacks' | 'Store' | 'Snapshots' | 'Settings' | 'Support'): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: screen }).click();
  }
}

/** The start-up screen: the logo and a spinner on the overlay, no text. */
export class InitializingScreen {
  constructor(readonly page: Page) {}

  spinner(): Locator {
    return this.page.getByRole('progressbar');
  }
}

export class IntroductionScreen {
  static readonly WELCOME =
    'Welcome to Kestrova Desktop! With this tool you can provision Kestrova products and solutions to your local machine using Docker or Kubernetes.';

  constructor(readonly page: Page) {}

  welcome(): Locator {
    return this.page.getByText(IntroductionScreen.WELCOME);
  }

  async waitUntilShown(timeout = STEP_MS): Promise<void> {
    await this.welcome().waitFor({ timeout });
  }

  metrics(): Locator {
    return this.page.getByRole('checkbox', { name: 'Allow Application Metrics' });
  }

  terms(): Locator {
    return this.page.getByRole('checkbox', { name: 'Accept the Terms of Service' });
  }

  quickstart(): Locator {
    return this.page.getByRole('button', { name: 'Launch Quickstart Stack' });
  }

  chooseDifferentStack(): Locator {
    return this.page.getByRole('button', { name: 'Or, choose a different Stack' });
  }
}

export class StoreScreen {
  constructor(readonly page: Page) {}

  search(): Locator {
    return this.page.getByRole('textbox', { name: 'Search Store' });
  }

  templates(): Locator {
    return this.page.getByRole('list', { name: 'Stack templates' }).getByRole('listitem');
  }

  /** A row of the list, found by the template's name. */
  template(name: string): Locator {
    return this.templates().filter({ hasText: name });
  }

  async openTemplate(name: string): Promise<void> {
    await this.template(name).getByText(name, { exact: true }).click();
  }
}

export class StoreStackDetailScreen {
  constructor(readonly page: Page) {}

  card(name: string): Locator {
    return this.page.getByRole('region', { name });
  }

  layers(): Locator {
    return this.page.getByRole('list', { name: 'Layers' }).getByRole('listitem');
  }
}

/** The provision dialog that a "Use Stack" button opens. */
export class ProvisionDialog {
  constructor(
    readonly page: Page,
    readonly templateName: string,
  ) {}

  dialog(): Locator {
    return this.page.getByRole('dialog', { name: `Provision ${this.templateName}` });
  }

  requirementsMet(): Locator {
    return this.dialog().getByText('System Requirements Met');
  }

  async chooseBackend(backend: 'Docker' | 'Kubernetes'): Promise<void> {
    await this.dialog().getByRole('combobox', { name: 'Provision Using' }).click();
    await this.page.getByRole('option', { name: backend, exact: true }).click();
  }

  async chooseContext(context: string): Promise<void> {
    await this.dialog().getByRole('combobox', { name: 'Select Context' }).click();
    await this.page.getByRole('option', { name: context, exact: true }).click();
  }

  name(): Locator {
    return this.dialog().getByRole('textbox', { name: 'Stack Name' });
  }

  provisionButton(): Locator {
    return this.dialog().getByRole('button', { name: 'Provision', exact: true });
  }
}

/** One stack's card on the stacks screen. */
export class StackCardObject {
  constructor(
    readonly page: Page,
    readonly userName: string,
  ) {}

  card(): Locator {
    return this.page.getByRole('article', { name: this.userName, exact: true });
  }

  /** The stack's dot, the first in the card (the header comes before the layers); its label names the look. */
  stackDot(): Locator {
    return this.card()
      .getByRole('img', { name: /^Status: / })
      .first();
  }

  async stackDotLabel(): Promise<string | null> {
    return this.stackDot().getAttribute('aria-label');
  }

  layerDots(): Locator {
    return this.card().getByRole('list', { name: 'Stack Layers' }).getByRole('img');
  }

  button(
    name: 'Stop Stack' | 'Start Stack' | 'Restart Stack' | 'Remove Stack' | 'Cancel Provisioning',
  ): Locator {
    return this.card().getByRole('button', { name, exact: true });
  }

  async open(): Promise<void> {
    await this.card().getByText(this.userName, { exact: true }).click();
  }
}

export class StackListScreen {
  static readonly EMPTY = "You haven't provisioned any Stacks yet!";

  constructor(readonly page: Page) {}

  card(userName: string): StackCardObject {
    return new StackCardObject(this.page, userName);
  }

  cards(): Locator {
    return this.page.getByRole('article');
  }

  empty(): Locator {
    return this.page.getByText(StackListScreen.EMPTY);
  }

  /** The entries of the Kept data list, by the user name of the stack that left them. */
  keptEntry(userName: string): Locator {
    return this.page.getByRole('list', { name: 'Kept data' }).getByRole('listitem', { name: userName });
  }

  /** The deletion dialog of a kept data entry. */
  keptDeletion(userName: string): Locator {
    return this.page.getByRole('dialog', { name: `Delete the data of ${userName}?` });
  }

  /** The Docker item of the prerequisite list on the empty screen. */
  dockerRequirement(): Locator {
    return this.page
      .getByRole('list', { name: 'System requirements' })
      .getByRole('listitem')
      .filter({ hasText: 'Docker' });
  }
}

export class DeprovisionDialog {
  constructor(
    readonly page: Page,
    readonly userName: string,
  ) {}

  dialog(): Locator {
    return this.page.getByRole('dialog', { name: `Remove ${this.userName}` });
  }

  text(): Locator {
    return this.dialog().getByText(
      `Are you sure you would like to remove ${this.userName}? Its containers go; what becomes of its data is your choice.`,
    );
  }

  /** What becomes of the stack's data. */
  choice(label: 'Keep the data' | 'Delete the data too'): Locator {
    return this.dialog().getByRole('radio', { name: new RegExp(`^${label}`) });
  }

  confirm(label: 'Remove Stack' | 'Cancel Provisioning' = 'Remove Stack'): Locator {
    return this.dialog().getByRole('button', { name: label, exact: true });
  }
}

export class StackDetailScreen {
  constructor(readonly page: Page) {}

  statusBar(): Locator {
    return this.page.getByRole('status', { name: 'Stack status' });
  }

  /** The state word after "Status: ". */
  async statusWord(): Promise<string> {
    return (await this.statusBar().locator('b').textContent()) ?? '';
  }

  header(userName: string): Locator {
    return this.page.getByText(userName, { exact: true });
  }

  layers(): Locator {
    return this.page.getByRole('table', { name: 'Layers' });
  }

  logsButton(layerName: string): Locator {
    return this.page.getByRole('button', { name: `Show ${layerName} logs` });
  }

  logs(layerName: string): Locator {
    return this.page.getByRole('dialog', { name: `${layerName} Logs` });
  }

  /** The lines that say where each layer's data lives. */
  dataLines(): Locator {
    return this.layers().getByTestId('layer-data');
  }

  /** The "open" buttons of the ports; each is named after its address. */
  openButtons(): Locator {
    return this.layers().getByRole('button', { name: /^open / });
  }
}

export class TaskBarObject {
  constructor(readonly page: Page) {}

  bar(): Locator {
    return this.page.getByRole('region', { name: 'Task Bar' });
  }

  async expand(): Promise<void> {
    await this.bar()
      .getByText(/^Kestrova Desktop /)
      .click();
    await this.filter().waitFor();
  }

  async collapse(): Promise<void> {
    await this.bar().getByRole('button', { name: 'close' }).click();
    await this.bar()
      .getByText(/^Kestrova Desktop /)
      .waitFor();
  }

  filter(): Locator {
    return this.bar().getByRole('textbox', { name: 'Filter Events' });
  }

  /** The container engine in use, as the bar names it. */
  engine(): Locator {
    return this.bar().getByLabel('Engine in use');
  }

  count(kind: 'Running Tasks' | 'Succeeded Tasks' | 'Failed Tasks'): Locator {
    return this.bar().getByRole('button', { name: kind });
  }

  /** The text of the expanded bar below its filter: headings and task rows. */
  async listedText(): Promise<string> {
    return (await this.bar().innerText()).replace(/\s+/g, ' ');
  }
}

export class SettingsScreen {
  constructor(readonly page: Page) {}

  metrics(): Locator {
    return this.page.getByRole('switch', { name: 'Allow Application Metrics' });
  }

  darkMode(): Locator {
    return this.page
      .getByRole('switch', { name: 'Toggle Dark Mode' })
      .or(this.page.getByRole('checkbox', { name: 'Toggle Dark Mode' }));
  }

  component(name: 'Docker' | 'Kubernetes'): Locator {
    return this.page
      .getByRole('region', { name: 'Kestrova Desktop Components' })
      .getByRole('listitem')
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The row that chooses an engine, by its name as the status bar gives it. */
  engine(text: string | RegExp): Locator {
    return this.page
      .getByRole('region', { name: 'Container Engines' })
      .getByRole('radio', { name: typeof text === 'string' ? `Use ${text}` : text });
  }

  resetButton(): Locator {
    return this.page
      .getByRole('region', { name: 'Kestrova Desktop Operations' })
      .getByRole('button', { name: 'Reset' });
  }

  resetDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Reset Kestrova Desktop?' });
  }
}

/**
 * From the store's row, through the provision dialog on Docker, to the new stack's detail screen
 * (which the app goes to at once). `timeout` bounds the wait for the dialog's requirements.
 */
export async function provisionFromStore(
  page: Page,
  templateName: string,
  userName: string,
  timeout?: number,
): Promise<StackDetailScreen> {
  const frame = new Frame(page);
  await frame.goTo('Store');
  await frame.waitForTitle('Stack Store');
  const store = new StoreScreen(page);
  // An earlier journey's search may still be in the field.
  await store.search().fill('');
  await store.template(templateName).getByRole('button', { name: 'Use Stack' }).click();
  const dialog = new ProvisionDialog(page, templateName);
  await dialog.requirementsMet().waitFor(timeout === undefined ? {} : { timeout });
  await dialog.name().fill(userName);
  await dialog.provisionButton().click();
  return new StackDetailScreen(page);
}
