// The chat widget: a header with the title and a close button, the message list (virtualised, so
// that a long history scrolls smoothly) and the composer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IconButton } from '../shell/controls';
import { CloseIcon, SendIcon } from '../shell/icons';
import type { ChatMessage } from './chatState';
import { MessageBubble } from './MessageBubble';
import { chatThemeStyle, type ChatTheme } from './tokenTheme';
import './chatPage.css';

/**
 * Cap on the composer's whole box, border included; longer text scrolls inside it.
 */
const COMPOSER_MAX_PX = 120;
/**
 * Height assumed for a message until its row has been rendered and measured.
 */
const ESTIMATED_MESSAGE_PX = 64;
/** How near the end a reader counts as reading the end. */
const END_SLACK_PX = 24;

export interface ChatWindowProps {
  messages: ChatMessage[];
  /**
   * While true, both the text field and the send button are disabled.
   */
  streaming: boolean;
  /** Sends one message; answering false hands the text back to the composer. */
  onSend: (text: string) => void | Promise<boolean>;
  onClose: () => void;
  title: string;
  placeholder: string;
  theme: ChatTheme;
  /**
   * Takes the place of MessageBubble for each message when given.
   */
  renderMessage?: (message: ChatMessage) => ReactNode;
}

/**
 * Where matchMedia does not exist the optional call gives undefined, and the answer is false.
 */
function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function MessageList({
  messages,
  renderMessage,
}: Pick<ChatWindowProps, 'messages' | 'renderMessage'>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_MESSAGE_PX,
    overscan: 6,
    // Keyed by message id, so a measured height stays with its message when its index changes. The
    // index is only a fallback for a position with no message.
    getItemKey: (index) => messages[index]?.id ?? index,
  });

  // A conversation that fills the list jumps to its end; later messages glide there.
  const filled = useRef(false);
  useEffect(() => {
    const el = scroller.current;
    if (!el || messages.length === 0) {
      // An emptied list counts as unfilled again, so the next messages to arrive jump to the end
      // instead of gliding.
      filled.current = false;
      return;
    }
    const first = !filled.current;
    filled.current = true;
    // Waits a frame so the new rows are in the layout before scrolling; the cleanup cancels a
    // frame still pending when messages change again. The first fill goes by index because most
    // heights are still estimates: 100 unmeasured messages count as 6400px, which may be far from
    // the real end.
    const frame = requestAnimationFrame(() => {
      if (first) virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
      else
        el.scrollTo?.({
          top: el.scrollHeight,
          behavior: prefersReducedMotion() ? 'auto' : 'smooth',
        });
    });
    return () => cancelAnimationFrame(frame);
  }, [messages, virtualizer]);

  // A list read at its end stays there when the window resizes or a reply grows.
  const atEnd = useRef(true);
  const canvas = useRef<HTMLDivElement>(null);
  // A boolean and not the length, so the observer is set up when the list element appears and not
  // again for each new message.
  const hasMessages = messages.length > 0;
  useEffect(() => {
    const el = scroller.current;
    if (!el || !hasMessages || typeof ResizeObserver === 'undefined') return;
    // The scroller is watched for window changes and the canvas for growing content, since a
    // longer reply changes only the canvas height. A reader who has scrolled up is not moved by
    // this.
    const observer = new ResizeObserver(() => {
      if (atEnd.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    if (canvas.current) observer.observe(canvas.current);
    return () => observer.disconnect();
  }, [hasMessages]);
  const onScroll = () => {
    const el = scroller.current;
    // With a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 580 leaves 20px and
    // counts as the end; 570 leaves 30px and does not.
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < END_SLACK_PX;
  };

  // Must come after the hooks, which have to run in every render. The scroller is not rendered
  // here, so its ref is null and the effects above return early.
  if (messages.length === 0) {
    return (
      <div className="chat-list chat-list-empty">
        <span className="chat-hello-disc" aria-hidden />
        <p className="chat-hello">
          Hi, I'm <strong>Ovra</strong>. How can I help?
        </p>
      </div>
    );
  }
  // The canvas takes the height of the whole history so the scrollbar is right, while only the
  // rows near the view exist, each shifted to its start. measureElement reads data-index to know
  // which row it measured.
  return (
    <div
      className="chat-list"
      ref={scroller}
      role="log"
      aria-label="Messages"
      tabIndex={0}
      onScroll={onScroll}
    >
      <div className="chat-canvas" ref={canvas} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = messages[item.index]!;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="chat-slot"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {renderMessage ? renderMessage(message) : <MessageBubble message={message} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function ChatWindow({
  messages,
  streaming,
  onSend,
  onClose,
  title,
  placeholder,
  theme,
  renderMessage,
}: ChatWindowProps) {
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);
  const trimmed = text.trim();
  // Checked by both the button and the Enter key, so neither can send blank text or send during a
  // run.
  const canSend = !streaming && trimmed !== '';

  useEffect(() => area.current?.focus(), []);
  // The composer grows with its text up to its cap, and shrinks back when emptied.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // Reset first, because scrollHeight is never less than the current box; without this the field
    // could grow but not shrink.
    el.style.height = 'auto';
    // The box's height counts its border; the content's does not.
    const full = el.scrollHeight + el.offsetHeight - el.clientHeight;
    // Content of 60px with 2px of border gives a 62px box and no scrollbar; content of 150px is
    // held at 120px and scrolls.
    el.style.height = `${Math.min(full, COMPOSER_MAX_PX)}px`;
    el.style.overflowY = full > COMPOSER_MAX_PX ? 'auto' : 'hidden';
  }, [text]);

  const submit = () => {
    if (!canSend) return;
    // Cleared at once, before the answer is known. Only a strict false brings the text back, and
    // only into a field that is still empty, so newer typing is not overwritten. A handler that
    // returns nothing counts as sent.
    setText('');
    void Promise.resolve(onSend(trimmed)).then((sent) => {
      if (sent === false) setText((current) => (current === '' ? trimmed : current));
    });
  };

  return (
    <section className="chat-window" style={chatThemeStyle(theme)} aria-label={title}>
      <header className="chat-head">
        <span className="chat-dot" aria-hidden />
        <h2 className="chat-title">{title}</h2>
        <IconButton label="Close chat" icon={CloseIcon} size="sm" onPress={onClose} />
      </header>
      <MessageList messages={messages} renderMessage={renderMessage} />
      <div className="chat-composer">
        <textarea
          ref={area}
          className="chat-input"
          rows={1}
          value={text}
          placeholder={placeholder}
          aria-label="Message"
          disabled={streaming}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Shift+Enter keeps its line break, and an Enter that confirms an input method's
            // candidate does not send. Preventing the default stops the sending Enter from adding
            // a line break.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
        />
        <IconButton
          label="Send message"
          icon={SendIcon}
          variant="accent"
          className="chat-send"
          isDisabled={!canSend}
          onPress={submit}
        />
      </div>
    </section>
  );
}
