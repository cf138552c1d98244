import { Injectable } from '@angular/core';

export type EventHandler = () => void;

/**
 * Application-wide events by topic, without payload. Handlers run in the order they
 * subscribed; one that throws does not keep the others from hearing the event.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  /** Listens to a topic; the returned function stops listening. */
  subscribe(topic: string, handler: EventHandler): () => void {
    let topicHandlers = this.handlers.get(topic);
    if (!topicHandlers) {
      topicHandlers = new Set();
      this.handlers.set(topic, topicHandlers);
    }
    topicHandlers.add(handler);
    return () => topicHandlers.delete(handler);
  }

  publish(topic: string): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler();
      } catch {
        console.error(`A handler of "${topic}" failed.`);
      }
    }
  }
}
