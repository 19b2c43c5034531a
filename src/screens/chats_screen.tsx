/** The chats tab; its list arrives with the chats screen. */
export function ChatsScreen() {
  return null;
}
