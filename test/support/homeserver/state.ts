// The homeserver's in-memory data.

export interface ServerOptions {
  domain?: string;
  /** Fields merged into the configuration answer. */
  config?: Record<string, unknown>;
  registrationEnabled?: boolean;
}

export class HomeserverState {
  domain: string;
  config: Record<string, unknown>;

  constructor(opts: ServerOptions) {
    this.domain = opts.domain ?? 'korvane.net';
    this.config = {
      relayUrl: `wss://relay.${this.domain}/_korvane/relay`,
      relayUrls: [],
      udp: { host: `udp.${this.domain}`, rzPort: 8811, relayPort: 8812, nodes: [] },
      clusterNodes: [],
      authV2: true,
      driveNodes: [],
      domain: this.domain,
      version: 'test-1',
      registrationEnabled: opts.registrationEnabled ?? true,
      requiresInvite: false,
      historyRetention: null,
      ...opts.config,
    };
  }
}
