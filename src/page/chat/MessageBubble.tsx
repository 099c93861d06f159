// One message of the chat: the user's on the right in the accent fill, the assistant's on the
// left with its tool runs above it. Text is shown as written: no markup is rendered.
import type { ChatMessage, ToolExecution } from './chatState';
import { chatThemeStyle, type ChatTheme } from './tokenTheme';

const TOOL_GLYPH: Record<ToolExecution['status'], string> = {
  running: '⟳',
  completed: '✓',
  error: '✗',
};

const TOOL_STATE: Record<ToolExecution['status'], string> = {
  running: 'running',
  completed: 'done',
  error: 'failed',
};

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Inside the widget the card carries the theme; a bubble drawn on its own is given one. */
  theme?: ChatTheme;
}

export function MessageBubble({ message, theme }: MessageBubbleProps) {
  const user = message.role === 'user';
  const tools = user ? [] : (message.toolExecutions ?? []);
  const thinking = !user && message.isStreaming === true && Boolean(message.thinking);
  const empty = message.content === '';
  return (
    <div
      className="chat-msg"
      data-role={message.role}
      style={theme ? chatThemeStyle(theme) : undefined}
    >
      {tools.map((tool) => (
        <div className="chat-tool" key={tool.toolId} data-status={tool.status}>
          <span className="chat-tool-glyph" aria-hidden>
            {TOOL_GLYPH[tool.status]}
          </span>{' '}
          <span className="chat-tool-name">{tool.toolName}</span>
          {tool.status === 'running' && <span aria-hidden>...</span>}
          <span className="visually-hidden">, {TOOL_STATE[tool.status]}</span>
        </div>
      ))}
      {thinking && <div className="chat-thinking">thinking...</div>}
      <div className="chat-bubble" data-empty={empty || undefined}>
        {empty ? (
          message.isStreaming ? (
            <span className="chat-pending" aria-label="Writing">
              ●
            </span>
          ) : (
            '...'
          )
        ) : (
          message.content
        )}
      </div>
      {message.notSent && <div className="chat-not-sent">Not sent</div>}
    </div>
  );
}
