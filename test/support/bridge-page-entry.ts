// The test page's script: the real window bridge on the injected start state,
// as `KorvaneBridge` and its socket as `bridgeClient`; `bridgeOpen` once the
// socket is open.
import { BridgeClient, type StartState } from '../../src/renderer/core/bridge/client.ts';
import { buildBridge } from '../../src/renderer/core/bridge/page.ts';

const g = globalThis as unknown as { __korvaneStart: StartState; KorvaneBridge: unknown; bridgeClient: BridgeClient; bridgeOpen: boolean };
const client = new BridgeClient(g.__korvaneStart);
g.bridgeClient = client;
g.KorvaneBridge = buildBridge(client);
void (client as unknown as { opened: Promise<void> }).opened.then(() => { g.bridgeOpen = true; }, () => {});
