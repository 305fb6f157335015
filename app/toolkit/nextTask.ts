// Yielding the page's thread between parts of a long piece of work.

/**
 * Resolves in a task of its own, so that input and rendering waiting in between go first. A
 * message, unlike a timer, is not held back in a tab that starts hidden.
 */
export const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
