import type { Locator, Page } from '@playwright/test';

// Small page objects for the chats list, the new-chat screen and a conversation, found by the
// app's own texts and roles; each is scoped to its screen, since pages stay in the stack below.

export function chatsList(page: Page) {
  const root = page.locator('.chats-screen');
  return {
    root,
    search: root.getByRole('searchbox', { name: 'Search' }),
    /** The row of a chat, by its title. */
    row: (title: string): Locator => root.locator('.chat-row').filter({ hasText: title }),
    rows: root.locator('.chat-row'),
    badge: (title: string): Locator =>
      root.locator('.chat-row').filter({ hasText: title }).locator('.chat-row-badge'),
    /** The row of a found user, by display name. */
    person: (name: string): Locator => root.locator('.z-user-row').filter({ hasText: name }),
    people: root.getByText('PEOPLE', { exact: true }),
    newChat: root.getByRole('button', { name: 'New chat' }),
  };
}

export function newChat(page: Page) {
  const root = page.locator('.new-chat');
  return {
    root,
    search: root.getByRole('searchbox', { name: 'Search by username' }),
    groupName: root.getByRole('textbox', { name: 'Group name' }),
    toGroup: root.getByRole('button', { name: 'Create group', exact: true }),
    user: (name: string): Locator => root.locator('.z-user-row').filter({ hasText: name }),
    create: root.getByRole('button', { name: /^Create group \(\d+\)$/ }),
  };
}

export function conversation(page: Page) {
  const root = page.locator('.chat-page');
  return {
    root,
    title: root.getByRole('heading'),
    subtitle: root.locator('.chat-subtitle'),
    field: root.getByRole('textbox', { name: 'Message' }),
    bubble: (text: string): Locator => root.locator('.bubble').filter({ hasText: text }),
    bubbles: root.locator('.bubble'),
    names: root.locator('.bubble-name'),
    back: root.getByRole('button', { name: 'Back' }),
    scroller: root.locator('.chat-scroller'),
    async send(text: string) {
      await this.field.fill(text);
      await this.field.press('Enter');
    },
  };
}
