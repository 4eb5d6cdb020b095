export default function ConversationHeader() {
  return null;
}
