// The chat's way to the assistant: the bridge's assistant channels behind one transport shape,
// with each subscription following only its own pushed events.
import type { TrevamBridge } from '../../shared/ipc';
import type {
  AssistantDispatchInput,
  AssistantDispatchResult,
  AssistantStreamEvent,
  AttachmentData,
  AttachmentRecord,
} from '../../shared/types';

export interface SubscribeCallbacks {
  onEvent: (event: AssistantStreamEvent) => void;
  /** The stream ended: with the reason when it failed, with nothing when it ended normally. */
  onEnd: (error: Error | null) => void;
}

export interface AssistantTransport {
  dispatch(input: AssistantDispatchInput): Promise<AssistantDispatchResult>;
  cancel(runId: string, subscriptionId?: string): Promise<void>;
  uploadAttachment(
    base64: string,
    fileName: string,
    mimeType: string,
  ): Promise<AttachmentRecord | null>;
  fetchAttachment(path: string): Promise<AttachmentData | null>;
  /** Answers the unsubscribe action once the main process has opened the subscription. */
  subscribe(conversationId: string, callbacks: SubscribeCallbacks): Promise<() => void>;
}

export function createBridgeTransport(bridge: TrevamBridge): AssistantTransport {
  const assistant = bridge.assistant;
  return {
    dispatch: (input) => assistant.dispatch(input),
    cancel: (runId, subscriptionId) =>
      subscriptionId === undefined
        ? assistant.cancel(runId)
        : assistant.cancel(runId, subscriptionId),
    uploadAttachment: (base64, fileName, mimeType) =>
      assistant.uploadAttachment(base64, fileName, mimeType),
    fetchAttachment: (path) => assistant.fetchAttachment(path),
    async subscribe(conversationId, { onEvent, onEnd }) {
      let subscriptionId: string | null = null;
      // Listening starts before the request, so no event of the new subscription slips past.
      const stopEvents = assistant.onEvent((envelope) => {
        if (subscriptionId !== null && envelope.subscriptionId === subscriptionId) {
          onEvent(envelope.event);
        }
      });
      const stopEnds = assistant.onEnd((end) => {
        if (subscriptionId !== null && end.subscriptionId === subscriptionId) {
          onEnd(end.error ? new Error(end.error) : null);
        }
      });
      const stopListening = () => {
        stopEvents();
        stopEnds();
      };
      try {
        subscriptionId = await assistant.subscribe(conversationId);
      } catch (err) {
        stopListening();
        throw err;
      }
      const id = subscriptionId;
      return () => {
        stopListening();
        assistant.unsubscribe(id).catch(() => undefined);
      };
    },
  };
}
