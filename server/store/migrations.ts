// Versioned schema changes, applied in order; PRAGMA user_version holds the number applied.
// Never edit a migration that has shipped: add the next one.

export const migrations: string[] = [
  // 1: accounts, sign-in tokens, chats with their members, media files and messages.
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE tokens (
    token_hash BLOB PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
    title TEXT,
    -- "<lower id>:<higher id>" for a direct chat, so that a pair has at most one.
    direct_key TEXT UNIQUE,
    created_by TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_message_id INTEGER,
    -- When the chat was created or last got a message: the order of the chat list.
    activity_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE chat_members (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX chat_members_user ON chat_members(user_id);

  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    uploader_id TEXT NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id),
    client_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    media_id TEXT REFERENCES media(id),
    meta TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (sender_id, client_id)
  ) STRICT;
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE INDEX messages_media ON messages(media_id) WHERE media_id IS NOT NULL;
  `,
  // 2: when each token was last used, for tokens that expire after a time without use. The last
  // use of older tokens is unknown: their window starts now.
  `
  ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  `,
  // 3: a user's files, for the storage quota and the removal of files never sent.
  `
  CREATE INDEX media_uploader ON media(uploader_id, created_at);
  CREATE INDEX media_created ON media(created_at);
  CREATE INDEX tokens_used ON tokens(used_at);
  `,
  // 4: the addresses each account signed in from, whose owner gets through while guesses from
  // elsewhere hold the account's budget.
  `
  CREATE TABLE known_addresses (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, address)
  ) STRICT, WITHOUT ROWID;
  `,
  // 5: keys of the server's own, such as the one media addresses are signed with.
  `
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) STRICT;
  `,
];
