import { expect, type Locator } from '@playwright/test';

import type { App } from './app.js';

/** The find screen as a passenger uses it. */
export class FindPage {
  constructor(private readonly app: App) {}

  private get top(): Locator {
    return this.app.top();
  }

  /** A place field; its open suggestion list is labelled by the same label, hence the role. */
  place(field: 'Odkud' | 'Kam'): Locator {
    return this.top.getByRole('combobox', { name: field, exact: true });
  }

  /** Types a town into a place field and takes the gazetteer's suggestion for it. */
  async chooseTown(field: 'Odkud' | 'Kam', typed: string, suggestion: string): Promise<void> {
    const input = this.place(field);
    await input.fill(typed);
    await this.app.page.getByRole('option', { name: suggestion, exact: true }).click();
    await expect(input).toHaveValue(suggestion);
  }

  async seats(n: number): Promise<void> {
    await this.top.getByLabel('Počet míst').click();
    await this.app.page.getByRole('option', { name: String(n), exact: true }).click();
  }

  async search(): Promise<void> {
    await this.top.getByRole('button', { name: 'Hledat', exact: true }).click();
  }

  card(text: string): Locator {
    return this.top.getByTestId('found-ride').filter({ hasText: text });
  }
}

/** The ride page. */
export class RidePage {
  constructor(private readonly app: App) {}

  private get top(): Locator {
    return this.app.top();
  }

  async book(seats: number, label: string): Promise<void> {
    await this.top.getByLabel('Počet míst').click();
    await this.app.page.getByRole('option', { name: String(seats), exact: true }).click();
    await this.top.getByRole('button', { name: label }).click();
  }

  async cancel(): Promise<void> {
    await this.top.getByRole('button', { name: 'Zrušit rezervaci' }).click();
    const dialog = this.app.page.getByRole('dialog');
    await expect(dialog.getByText('Zrušit rezervaci?')).toBeVisible();
    await expect(dialog).toContainText('až do odjezdu');
    await dialog.getByRole('button', { name: 'Zrušit rezervaci' }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** "Ohodnoťte jízdu", then the rating screen with its stars and comment. */
  async rate(name: string, stars: number, comment: string): Promise<void> {
    await this.top.getByRole('button', { name: `Ohodnoťte jízdu: ${name}` }).click();
    await this.app.expectScreen('/rating');
    await this.top.getByRole('radio', { name: `${stars} z 5` }).click();
    await this.top.getByLabel('Komentář (volitelný)').fill(comment);
    await this.top.getByRole('button', { name: 'Odeslat hodnocení' }).click();
    await expect(this.app.snack('Hodnocení odesláno!')).toBeVisible();
    await this.app.expectScreen('/ride');
    await expect(this.top.getByRole('button', { name: `Ohodnoťte jízdu: ${name}` })).toHaveCount(0);
  }
}
