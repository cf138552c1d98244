/*
 * Checks the bus through what listeners record: delivery is synchronous, so the list can be read
 * straight after publish.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers a topic to its own listeners only, in order of subscription', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.subscribe('network:offline', () => heard.push('first'));
    bus.subscribe('network:offline', () => heard.push('second'));
    bus.subscribe('network:online', () => heard.push('other topic'));
    bus.publish('network:offline');
    expect(heard).toEqual(['first', 'second']);
  });

  it('stops delivering after unsubscribe, and a failing listener does not silence the rest', () => {
    // The bus reports a throwing handler on the console; the mock keeps that expected report out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBus();
    const heard: string[] = [];
    bus.subscribe('topic', () => {
      throw new Error('broken listener');
    });
    const stop = bus.subscribe('topic', () => heard.push('stopped'));
    bus.subscribe('topic', () => heard.push('kept'));
    // The removed listener sits between the failing one and the kept one, so one publish checks
    // both rules.
    stop();
    bus.publish('topic');
    bus.publish('nobody listens');
    expect(heard).toEqual(['kept']);
  });
});
