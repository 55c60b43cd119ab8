import { expect } from 'vitest';
import { TunnelConfigError } from '../../../src/protocol/tunnel_config/values.js';

/** The one-line refusal `parse` gives for `text` (fails the test when it accepts it). */
export function refusalOf(parse: (text: string) => unknown, text: string, secret?: string): string {
  try {
    parse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(TunnelConfigError);
    const message = (error as Error).message;
    expect(message.split('\n')).toHaveLength(1);
    if (secret !== undefined) expect(message).not.toContain(secret);
    return message;
  }
  throw new Error('the configuration was accepted');
}
