import { useEffect, useState } from 'react';
import { TokenText } from './tokens';

// One app-wide message area at the bottom. Messages outlive the screen that showed them.
const MESSAGE_MS = 4000;

type Msg = { id: number; text: string };
let current: Msg | undefined;
let seq = 0;
const subscribers = new Set<(m: Msg | undefined) => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

function publish(m: Msg | undefined): void {
  current = m;
  for (const s of subscribers) s(m);
}

/** Shows a transient message for four seconds; a newer message replaces an older one. */
export function showMessage(text: string): void {
  const msg = { id: ++seq, text };
  publish(msg);
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    if (current?.id === msg.id) publish(undefined);
  }, MESSAGE_MS);
}

export function MessageArea() {
  const [msg, setMsg] = useState<Msg | undefined>(current);
  useEffect(() => {
    subscribers.add(setMsg);
    return () => {
      subscribers.delete(setMsg);
    };
  }, []);
  return (
    <div className="mv-message-area" role="status" aria-live="polite">
      {msg && (
        <div key={msg.id} className="mv-message" data-testid="message">
          <TokenText text={msg.text} />
        </div>
      )}
    </div>
  );
}
