import { randomUUID } from 'node:crypto';
import { startPanelStandin, type PanelStandin } from './panel/server.js';

export interface EmbeddedDefault {
  panel: PanelStandin;
  /** The node agent API token the embedded stand-ins expect. */
  agentToken: string;
  probeUrls: [string, string];
  close(): Promise<void>;
}

/** The stand-ins `npm start` runs when no panel is configured: everything on 127.0.0.1, any free ports. */
export async function startEmbeddedDefault(): Promise<EmbeddedDefault> {
  const panel = await startPanelStandin({ host: '127.0.0.1', port: 0, assetsPort: 0 });
  return {
    panel,
    agentToken: randomUUID(),
    probeUrls: panel.probeUrls,
    close: () => panel.close(),
  };
}
