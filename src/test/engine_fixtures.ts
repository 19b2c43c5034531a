// Builders for the engine's records, with overrides per test.
import type { JsonObject } from '../models/models';

/**
 * Shared by the whole module and never reset, so default message ids keep rising from one test to
 * the next.
 */
let nextId = 1000;

export function aUserJson(overrides: JsonObject = {}): JsonObject {
  return { id: 'u1', username: 'alice', display_name: 'Alice', online: false, ...overrides };
}

export function aMessageJson(overrides: JsonObject = {}): JsonObject {
  // The number is taken even when the overrides bring their own id: a first call with `{ id: 5 }`
  // has id 5, but its body is still "message 1000".
  const id = nextId++;
  return {
    id,
    chat_id: 'c1',
    sender_id: 'u2',
    client_id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    kind: 'text',
    body: `message ${id}`,
    created_at: '2024-05-01T10:00:00Z',
    media_id: null,
    meta: null,
    ...overrides,
  };
}

export function aChatJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'c1',
    kind: 'direct',
    title: 'Bob',
    members: [aUserJson(), aUserJson({ id: 'u2', username: 'bob', display_name: 'Bob' })],
    last_message: null,
    unread: 0,
    ...overrides,
  };
}
