// Every fixed ASCII label mixed into a key derivation, hash or signed text.
// Each label has exactly one purpose; the values are part of the network
// protocol and must be the same on every client, so never change one.

// ---- password keys, group locks, sealed boxes, epoch keys ----

/** scrypt salt prefix of the older key-backup key (followed by the user id). */
export const LABEL_KEY_BACKUP_SALT = 'korvane/key-backup/salt/v1:';
/** scrypt salt prefix of the password master key (followed by the user id). */
export const LABEL_PASSWORD_KEY_SALT = 'korvane/password-keys/salt/v1:';
/** HKDF info of the authentication key sent to the homeserver instead of the password. */
export const LABEL_AUTH_KEY = 'korvane/password-keys/auth/v1';
/** HKDF info of the wrapping key that seals the key backup and never leaves the device. */
export const LABEL_WRAP_KEY = 'korvane/password-keys/wrap/v1';
/** scrypt salt prefix of a group-lock password hash (followed by the salt's hex). */
export const LABEL_GROUP_LOCK_SALT = 'korvane-glock-v1:';
/** HKDF info of the key of a sealed box to an X25519 identity key. */
export const LABEL_SEALED_BOX = 'korvane/sealed-box/v1';
/** HKDF salt prefix of an epoch key derived for one recipient (followed by the user id). */
export const LABEL_EK_RECIPIENT_SALT = 'korvane/epoch-key/recipient/salt/v1:';
/** HKDF info of an epoch key derived for one recipient. */
export const LABEL_EK_RECIPIENT_KEY = 'korvane/epoch-key/recipient/v1';
/** HKDF info of the per-message key under an epoch key. */
export const LABEL_EK_MESSAGE_KEY = 'korvane/epoch-key/message/v1';

// ---- X3DH and the Double Ratchet ----

/** HKDF info of the X3DH shared secret that seeds a pairwise session. */
export const LABEL_X3DH_SECRET = 'korvane/x3dh/secret/v1';
/** HKDF info of a root-chain step of the Double Ratchet (new root and chain key). */
export const LABEL_RATCHET_ROOT = 'korvane/ratchet/root/v1';
/** HKDF info that turns a ratchet message key into the message's cipher key. */
export const LABEL_RATCHET_MESSAGE = 'korvane/ratchet/message/v1';
/** Prefix of the associated data that binds a ratchet message's header. */
export const LABEL_RATCHET_HEADER = 'korvane/ratchet/header/v1';

/** Prefix of the recovery phrase's authenticator, the digest the homeserver recognises a phrase by. */
export const LABEL_SEED_AUTH = 'korvane/recovery-phrase/auth/v1';

/** Signed-text prefix of an account's device list, signed by the root with the ids. */
export const LABEL_DEVICE_LIST = 'korvane/device-list/v1';
/** Suffix hashed with the identity private key into the seed of the account's Bank key (17 bytes). */
export const LABEL_BANK_KEY = 'korvane/bank/key1';
/** Hashed after the self key and before an archive chat id into the chat's archive tag (24 characters). */
export const LABEL_ARCHIVE_TAG = 'korvane/archive/chat/v1:';
/** Prefix hashed with the user id and the identity private key into the self key of own-device sync. */
export const LABEL_SELF_SYNC = 'korvane/self-sync/v1:';
/** Prefix of the text a rekey request's root signature covers (sender, recipient, time). */
export const LABEL_REKEY = 'korvane/rekey/v1';
/** Suffix hashed with the identity private key into the account's Drive key (21 bytes). */
export const LABEL_DRIVE_KEY = 'korvane/drive/backup1';
/** Suffix hashed with the Drive key into the token by which mirrors hand out the Favourites pointer (23 bytes). */
export const LABEL_MIRROR_TOKEN = 'korvane/drive-mirror/v1';
/** Prefix of the bytes the owner's root signs in an inheritance letter (followed by the letter's JSON). */
export const LABEL_LEGACY_LETTER = 'korvane/legacy-letter/v1:';
/** Prefix hashed with a user id into the owner hash by which storage nodes mark the drives that user runs (23 characters). */
export const LABEL_DRIVE_OWNER = 'korvane/drive-owner/v1:';
/** First field of the certificate text an account's OpenPGP key signs over a device's room author key. */
export const LABEL_AUTHOR_KEY = 'korvane/room-author-key/v1';
/** First field of the text an author key signs over a room object (post, edit, comment). */
export const LABEL_ROOM_SIGNATURE = 'korvane/room-object-signature/v1';

// ---- VPN sessions (the values are ours; every node and client must share them) ----

/** HKDF salt of every session derivation of the VPN's encrypted hop sessions (17 characters). */
export const LABEL_SHADOW_PROTOCOL = 'korvane/shadow/v1';
/** HKDF info of the key that seals the client's first handshake message (4 characters). */
export const LABEL_SHADOW_FIRST = 'init';
/** HKDF info of a session's root from both agreements (4 characters). */
export const LABEL_SHADOW_ROOT = 'root';
/** HKDF info of a session's 4-byte nonce salt (4 characters). */
export const LABEL_SHADOW_SALT = 'salt';
/** HKDF info of the client-to-node direction key (3 characters). */
export const LABEL_SHADOW_C2N = 'c2n';
/** HKDF info of the node-to-client direction key (3 characters). */
export const LABEL_SHADOW_N2C = 'n2c';
/** HKDF info prefix of a direction's next key, followed by the new epoch in decimal (6 characters). */
export const LABEL_SHADOW_REKEY = 'rekey:';
