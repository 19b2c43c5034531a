// Versioned schema changes of the PostgreSQL store, applied in order; the table schema_version holds
// the number applied. Never edit a migration that has shipped: add the next one.

export const pgMigrations: string[] = [
  // 1: the tables of the SQLite store, and the servers sharing the database with who is online on each.
  `
  CREATE TABLE users (
    id text PRIMARY KEY,
    username text NOT NULL,
    username_key text NOT NULL UNIQUE,
    display_name text NOT NULL,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );

  CREATE TABLE tokens (
    token_hash bytea PRIMARY KEY,
    user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE chats (
    id text PRIMARY KEY,
    -- Creation order, the tie-break of the chat list.
    seq bigint GENERATED ALWAYS AS IDENTITY,
    kind text NOT NULL CHECK (kind IN ('direct', 'group')),
    title text,
    -- "<lower id>:<higher id>" for a direct chat, so that a pair has at most one.
    direct_key text UNIQUE,
    created_by text NOT NULL REFERENCES users(id),
    created_at bigint NOT NULL,
    last_message_id bigint,
    activity_at bigint NOT NULL
  );

  CREATE TABLE chat_members (
    chat_id text NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position integer NOT NULL,
    last_read_id bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members(user_id);

  CREATE TABLE media (
    id text PRIMARY KEY,
    uploader_id text NOT NULL REFERENCES users(id),
    mime text NOT NULL,
    size bigint NOT NULL,
    created_at bigint NOT NULL
  );

  CREATE TABLE messages (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    chat_id text NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id text NOT NULL REFERENCES users(id),
    client_id text NOT NULL,
    kind text NOT NULL,
    body text NOT NULL,
    media_id text REFERENCES media(id),
    -- Text, not jsonb: the client's key order is kept as sent.
    meta text,
    created_at bigint NOT NULL,
    UNIQUE (sender_id, client_id)
  );
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE INDEX messages_media ON messages(media_id) WHERE media_id IS NOT NULL;

  -- Each running server process, alive while it keeps seen_at fresh.
  CREATE UNLOGGED TABLE servers (
    id text PRIMARY KEY,
    seen_at timestamptz NOT NULL
  );
  CREATE UNLOGGED TABLE presence (
    server_id text NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id text NOT NULL,
    PRIMARY KEY (server_id, user_id)
  );
  `,
  // 2: when each token was last used, for tokens that expire after a time without use. The last
  // use of older tokens is unknown: their window starts now.
  `
  ALTER TABLE tokens ADD COLUMN used_at bigint NOT NULL DEFAULT 0;
  UPDATE tokens SET used_at = (extract(epoch FROM now()) * 1000)::bigint;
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
    user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address text NOT NULL,
    seen_at bigint NOT NULL,
    PRIMARY KEY (user_id, address)
  );
  `,
  // 5: the session each process listens on, so that the others can end the listening of one that
  // stalled: PostgreSQL keeps every notification until each listener has read it.
  `
  ALTER TABLE servers ADD COLUMN listener_pid integer;
  `,
  // 6: keys of the server processes, such as the one media addresses are signed with.
  `
  CREATE TABLE secrets (
    name text PRIMARY KEY,
    value bytea NOT NULL
  );
  `,
];
