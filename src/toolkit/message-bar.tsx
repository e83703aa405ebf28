import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useContainerState } from './hooks.ts';
import { StateContainer } from './state-container.ts';

/** How long a short notice stays. */
export const MESSAGE_DURATION_MS = 4000;

/**
 * The height the shown bar takes from the bottom of the screen (0 or unset while none shows), as a
 * custom property of the document: a screen with controls down there moves them clear of it.
 */
export const MESSAGE_BAR_SPACE = '--message-bar-space';
/** The bar's distance from the bottom edge (widgets.css). */
const BAR_OFFSET_PX = 8;

/** A button beside a message's text ("Save track", "Undo"). */
export interface MessageAction {
  readonly label: string;
  run(): void;
}

interface Message {
  readonly text: string;
  readonly id: number;
  readonly action: MessageAction | null;
}

/** Short notices for the message bar, one at a time; a new one replaces the old. */
export class Messages {
  readonly state = new StateContainer<Message | null>(null);
  private nextId = 1;

  show(text: string, action?: MessageAction): void {
    this.state.emit({ text, id: this.nextId++, action: action ?? null });
  }

  dismiss(id: number): void {
    if (this.state.state?.id === id) this.state.emit(null);
  }
}

/** The message bar: a live status region at the bottom of the screen. */
export function MessageBar({ messages }: { messages: Messages }) {
  const message = useContainerState(messages.state);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const root = element.ownerDocument.documentElement;
    const publish = () => root.style.setProperty(MESSAGE_BAR_SPACE, `${element.offsetHeight + BAR_OFFSET_PX}px`);
    publish();
    // A longer text wraps to more lines: the space follows the bar's own height.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(publish) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(MESSAGE_BAR_SPACE);
    };
  }, [message]);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => messages.dismiss(message.id), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message, messages]);
  return (
    <div class="message-bar" role="status" aria-live="polite">
      {message ? (
        <div key={message.id} ref={box} class="message-bar-box">
          <span class="message-bar-text">{message.text}</span>
          {message.action ? (
            <button
              type="button"
              class="message-bar-action ripple"
              onClick={() => {
                messages.dismiss(message.id);
                message.action?.run();
              }}
            >
              {message.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
