import { describe, expect, it } from 'vitest';
import { GroupCommit } from './groupCommit';

/** A commit that logs what it was handed and what happened when, refusing the items named "bad". */
function loggedCommit() {
  const events: string[] = [];
  const commits: string[][] = [];
  const group = new GroupCommit<string, string>((items) => {
    commits.push([...items]);
    if (items.includes('bad')) throw new Error('refused');
    events.push(`committed ${items.join(',')}`);
    return items.map((item) => item.toUpperCase());
  });
  const submit = (item: string) =>
    group.submit(item).then(
      (outcome) => {
        events.push(`answered ${item}`);
        return outcome;
      },
      (error: Error) => {
        events.push(`refused ${item}`);
        throw error;
      },
    );
  return { events, commits, submit };
}

describe('committing writes together', () => {
  it('commits the writes of one turn in one go, answering each with its own outcome once that has committed', async () => {
    const { events, commits, submit } = loggedCommit();
    const first = await Promise.all(['a', 'b', 'c'].map(submit));
    expect(first).toEqual(['A', 'B', 'C']);
    // One that comes once the others are answered goes into a commit of its own.
    expect(await submit('d')).toBe('D');
    expect(commits).toEqual([['a', 'b', 'c'], ['d']]);
    expect(events).toEqual(['committed a,b,c', 'answered a', 'answered b', 'answered c', 'committed d', 'answered d']);
  });

  it('puts a write handed in once the commit of its turn is made into the next commit', async () => {
    const { commits, submit } = loggedCommit();
    const early = submit('a');
    // Handed in after the turn in which the first was: by then the first commit is made.
    const late = new Promise<string>((resolve) => setImmediate(() => resolve(submit('b'))));
    expect(await Promise.all([early, late])).toEqual(['A', 'B']);
    expect(commits).toEqual([['a'], ['b']]);
  });

  it('fails only the write that cannot be committed: the others of its turn are committed one by one', async () => {
    const { events, commits, submit } = loggedCommit();
    const outcomes = await Promise.allSettled(['a', 'bad', 'c'].map(submit));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(commits).toEqual([['a', 'bad', 'c'], ['a'], ['bad'], ['c']]);
    expect(events).toEqual(['committed a', 'committed c', 'answered a', 'refused bad', 'answered c']);
    // A write alone that fails is refused without another try.
    await expect(submit('bad')).rejects.toThrow('refused');
    expect(commits).toHaveLength(5);
  });
});
