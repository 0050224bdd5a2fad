import { showMessageBar } from './message_bar.tsx';

/**
 * Awaits an operation the user started and never rejects: a failure shows in the message bar,
 * `text` over the reason, instead of going unheard.
 */
export async function reportFailure(text: string, operation: Promise<unknown>): Promise<void> {
  try {
    await operation;
  } catch (error) {
    showMessageBar(text, 'error', error instanceof Error ? error.message : String(error));
  }
}
