/*
 * Checks the words on a status pill, picked from the connection status and the number of apps
 * outside the tunnel. While connected, a count of zero is left out and one takes the singular;
 * disconnecting already reads as unprotected.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../../../src/core/models/protocol.js';
import { pickStatusLook } from '../../../../src/ui/screens/home/home_look.js';

describe('the status pill', () => {
  it.each([
    [ConnectionStatus.connected, 0, 'Protected'],
    [ConnectionStatus.connected, 1, 'Protected · 1 app outside'],
    [ConnectionStatus.connected, 2, 'Protected · 2 apps outside'],
    // Only a tunnel that protects has apps outside it.
    [ConnectionStatus.connecting, 2, 'Connecting'],
    [ConnectionStatus.disconnected, 2, 'Unprotected'],
    [ConnectionStatus.disconnecting, 2, 'Unprotected'],
  ])('%s with %i apps outside says %j', (status, outside, text) => {
    expect(pickStatusLook(status, outside).text).toBe(text);
  });
});
