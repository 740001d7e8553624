// Fault switches of the loopback Bank.

export interface BankFaults {
  /** Answers requests of these paths (all when absent; of one method when given) with this status and body. */
  status?: { code: number; body?: unknown; paths?: string[]; method?: string; times?: number } | null;
  /** Handles requests of these paths, then drops the socket before the answer (all when absent). */
  lost?: { paths?: string[]; times?: number } | null;
  /** Never answers requests of these paths (all when absent). */
  hang?: { paths?: string[] } | null;
  /** Plays an older Bank: signed history and the sent-gifts list answer 404. */
  older?: boolean;
  /** The speed test's download sends this many MiB whatever the client asked for. */
  speedOfferMiB?: number | null;
}

/** What the speed test's downloads really wrote, for tests that check a client stopped reading. */
export interface SpeedLog {
  downloads: { asked: number; offered: number; written: number }[];
}
