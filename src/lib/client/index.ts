// The protocol client with all of its feature families installed.
export { KorvaneClient, SEEN_MAX, bytesToB64 } from './client.ts';
export type { ClientOptions, ClientState, AuthLostRecord, PersistHook, RealtimeEvent } from './client.ts';
import './request.ts';
import './address.ts';
import './identity.ts';
import './accounts.ts';
import './recovery.ts';
import '../media/media-privacy.ts';
import '../bank/zivel-key.ts';
import './devices.ts';
import '../messaging/fanout.ts';
import '../rooms/services.ts';
export { ServerError, GONE_CODES, goneError, isRoomId, TIMEOUT_TEXT } from './errors.ts';
export { parseServerInput, candidateUrls, CLIENT_PORTS, HTTPS_PORTS, isHostName } from './address.ts';
export type { ServerConfig, ClusterPingReport, ParsedServer } from './address.ts';
export { TrafficMeter, TRAFFIC_CATS, meteredFetch, trafficCatOfAtt, trafficCatOfMime, trafficDayKey, HTTP_OVERHEAD_RX, HTTP_OVERHEAD_TX, TRAFFIC_KEEP_DAYS } from './traffic.ts';
export { httpsOnlyHost, setHttpsOnlyHosts } from './settings.ts';
export { systemClock, type Clock } from './clock.ts';
