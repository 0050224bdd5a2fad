import { useEffect, useRef, useState } from 'react';

/**
 * The latest answer of `ask(key)`, asked at once and then every `periodMs` after each answer,
 * while `key` stays the same; a null key asks nothing and gives `initial`. A failed ask is
 * logged and keeps the last answer until the next one.
 */
export function usePolled<K, T>(
  key: K | null,
  ask: (key: K) => Promise<T>,
  periodMs: number,
  initial: T,
): T {
  const [answer, setAnswer] = useState<T>(initial);
  const asking = useRef(ask);
  asking.current = ask;
  const first = useRef(initial);
  useEffect(() => {
    setAnswer(first.current);
    if (key === null) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = async () => {
      try {
        const value = await asking.current(key);
        if (current) setAnswer(value);
      } catch (error) {
        console.error(error);
      }
      if (current) timer = setTimeout(() => void next(), periodMs);
    };
    void next();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [key, periodMs]);
  return answer;
}
