/**
 * The server's copy of a message this client sent is not decrypted when the client still holds the message.
 *
 * Every sent message comes back in a sync as the server stored it, encrypted, with the transaction id it was
 * sent under. The client makes a new event of it, starts decrypting it (a read of the room key from the crypto
 * store and a decryption, tens of milliseconds on a phone, taken from the crypto while it encrypts the next
 * message), and then merges it into the message it sent: that one keeps its own plain text and the copy is
 * dropped. So the copy of a message the client holds is not decrypted, before the merge or after it. Should the
 * copy stay after all (the sent message was dropped meanwhile), it is decrypted when it joins a timeline.
 */
import { RoomEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";

/**
 * Whether `event` is the server's copy of a message the client sent and holds with its plain text: still waiting
 * for its copy (by transaction id), or already merged with it (by event id; the SDK looks at a sync's events
 * again after merging them).
 */
export function isEchoOfHeldMessage(client: MatrixClient, event: MatrixEvent): boolean {
  // Most events asked about are another's, or decrypted already (the SDK asks for every unread one after each
  // sync, and for every state event of the stored sync at a start): they leave here, before any look-up in the
  // room, the sender first as it is the cheaper question.
  if (event.getSender() !== client.getUserId() || !event.shouldAttemptDecryption()) return false;
  const txnId = event.getUnsigned().transaction_id;
  if (typeof txnId !== "string" || txnId === "") return false;
  const room = client.getRoom(event.getRoomId());
  const eventId = event.getId();
  const held = room?.getEventForTxnId(txnId) ?? (eventId ? room?.findEventById(eventId) : undefined);
  return (
    held !== undefined &&
    held !== event &&
    held.getTxnId() === txnId &&
    held.isEncrypted() &&
    held.getClearContent() !== null
  );
}

/** Makes `client` skip decrypting the copies of the messages it holds (see above). */
export function skipOwnEchoDecryption(client: MatrixClient): void {
  const decrypt = client.decryptEventIfNeeded.bind(client);
  const skipped = new WeakSet<MatrixEvent>();
  client.decryptEventIfNeeded = (event, options) => {
    if (isEchoOfHeldMessage(client, event)) {
      skipped.add(event);
      return Promise.resolve();
    }
    return decrypt(event, options);
  };
  client.on(RoomEvent.Timeline, (event: MatrixEvent) => {
    if (!skipped.has(event)) return;
    skipped.delete(event);
    void decrypt(event);
  });
}
