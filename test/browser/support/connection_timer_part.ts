/** The session clock wherever a screen shows it (the connected state of the home screen). */
import type { AppHarness } from '../../../support/harness.js';

export class ConnectionTimerPart {
  constructor(readonly h: AppHarness) {}

  get clock() {
    return this.h.page.getByTestId('connection-timer');
  }

  async text(): Promise<string> {
    return (await this.clock.textContent()) ?? '';
  }
}
