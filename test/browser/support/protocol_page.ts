/** The protocol screen, by remote keys: the back button and the two option rows. */
import { expect } from 'vitest';
import type { AppHarness } from '../../../support/harness.js';
import { focusedTestId } from './signed_in.js';

export const PROTOCOL_ROWS = { OpenVPN: 'protocol-row-0', WireGuard: 'protocol-row-1' } as const;
export type ProtocolRowName = keyof typeof PROTOCOL_ROWS;

export class ProtocolPage {
  constructor(readonly h: AppHarness) {}

  get screen() {
    return this.h.page.getByTestId('protocol-screen');
  }

  /** From the settings screen's Protocols row: OK, then wait for the back button's focus. */
  async openFromSettings(): Promise<void> {
    await this.h.press('Enter');
    await this.screen.waitFor();
    await this.h.advance(50);
    await expect.poll(() => focusedTestId(this.h)).toBe('protocol-back');
  }

  /** Down from the back button to the row, then OK. */
  async choose(name: ProtocolRowName): Promise<void> {
    await this.h.press('ArrowUp', 2);
    await expect.poll(() => focusedTestId(this.h)).toBe('protocol-back');
    await this.h.press('ArrowDown', name === 'OpenVPN' ? 1 : 2);
    await expect.poll(() => focusedTestId(this.h)).toBe(PROTOCOL_ROWS[name]);
    await this.h.press('Enter');
  }

  /** The rows that show the check mark of the current protocol. */
  async checkedRows(): Promise<ProtocolRowName[]> {
    const out: ProtocolRowName[] = [];
    for (const [name, id] of Object.entries(PROTOCOL_ROWS) as Array<[ProtocolRowName, string]>) {
      const row = this.h.page.getByTestId(id);
      if ((await row.getByTestId('current-check').count()) > 0) out.push(name);
    }
    return out;
  }

  /** The text of the snack bar now showing (waits for one). */
  async snackText(): Promise<string> {
    const snack = this.h.page.getByTestId('snack').last();
    await snack.waitFor();
    return (await snack.textContent()) ?? '';
  }
}
