/*
 * Carries out one parsed command against the REST client and resolves with its exit code. Listings
 * and single writes print the text a helper returns and give 0. Commands aimed at walls first
 * settle which walls are meant, then hand one write per wall to a shared fan-out, which prints a
 * line for each and gives 1 if one of them failed. Existence checks on events and moments come
 * before the write they guard, so a CliError thrown there leaves the data as it was.
 */
import type { Command, ControlField, Target } from './args.ts';
import { CliError } from './errors.ts';
import { setPrivilege } from './accounts.ts';
import { addEvent, listEvents, setDefaultEvent } from './events.ts';
import { listPending } from './pending.ts';
import { liveMomentRecord, type LiveMomentFields } from '../model/builders.ts';
import { assessmentRecord } from './records.ts';
import type { Output } from './output.ts';
import type { RestClient } from './rest.ts';
import { paths } from '../model/paths.ts';
import { asTree, segments } from './tree.ts';
import { listWalls, removeWall, resolveTargets } from './walls.ts';

export type { Output } from './output.ts';

export interface CommandContext {
  client: RestClient;
  output: Output;
  /**
   * Timestamps of new events and assessments come from this clock, so a caller can fix the time.
   */
  now(): Date;
}

/** Runs one parsed command; resolves with the exit code. */
export async function runCommand(
  command: Exclude<Command, { name: 'help' }>,
  ctx: CommandContext,
): Promise<number> {
  switch (command.name) {
    case 'walls':
      ctx.output.out(await listWalls(ctx.client));
      return 0;
    case 'events':
      ctx.output.out(await listEvents(ctx.client));
      return 0;
    case 'control':
      return setControl(ctx, command.field, command.value, command.target);
    case 'live-push':
      return pushLive(ctx, command.fields);
    case 'live-stop':
      return stopLive(ctx, command.target);
    case 'assess':
      return assess(ctx, command.event, command.moment, command.approved);
    case 'pending':
      ctx.output.out(await listPending(ctx.client, command.event));
      return 0;
    case 'wall-remove':
      return removeWall(ctx.client, ctx.output, command.wall);
    case 'privilege':
      return setPrivilege(ctx.client, ctx.output, command.email, command.granted);
    case 'event-add':
      ctx.output.out(await addEvent(ctx.client, command.label, command.language, command.hidden, ctx.now()));
      return 0;
    case 'default-event':
      ctx.output.out(await setDefaultEvent(ctx.client, command.event));
      return 0;
  }
}

async function setControl(ctx: CommandContext, field: ControlField, value: boolean | string, target: Target) {
  // The cast relies on the parser pairing the event field with a string. Checking before the walls
  // are resolved means an unknown event stops the command with no wall written.
  if (field === 'event' && !(await ctx.client.exists(segments(paths.event(value as string)))))
    throw new CliError(`unknown event ${value as string} (see "lumora events")`);
  const walls = await resolveTargets(ctx.client, target);
  // The path ends in the field itself, so the rest of the wall's controls stay.
  return fanOut(ctx, walls, `${field} = ${JSON.stringify(value)}`, (wall) =>
    ctx.client.put(segments(paths.controls(wall), field), value),
  );
}

async function pushLive(ctx: CommandContext, fields: LiveMomentFields) {
  const record = liveMomentRecord(fields);
  // The query matches only walls whose live/accept is true; a wall with false or without the value
  // is left out.
  const accepting = await ctx.client.get(segments(paths.allControls), {
    orderBy: 'live/accept',
    equalTo: true,
  });
  const walls = Object.keys(asTree(accepting)).sort();
  // Handled here because the fan-out's own message for an empty list speaks of registration, not
  // of acceptance.
  if (walls.length === 0) {
    ctx.output.out('no wall accepts live streams; nothing pushed');
    return 0;
  }
  // The put replaces the whole moment, so nothing from an earlier stream is left in it.
  return fanOut(ctx, walls, 'live stream pushed', (wall) =>
    ctx.client.put(segments(paths.liveMoment(wall)), record),
  );
}

async function stopLive(ctx: CommandContext, target: Target) {
  // Unlike the push, this does not look at live/accept, so a wall that refuses streams is cleared
  // too.
  const walls = await resolveTargets(ctx.client, target);
  return fanOut(ctx, walls, 'live stream removed', (wall) =>
    ctx.client.delete(segments(paths.liveMoment(wall))),
  );
}

async function assess(ctx: CommandContext, event: string, moment: string, approved: boolean) {
  if (!(await ctx.client.exists(segments(paths.event(event)))))
    throw new CliError(`unknown event ${event} (see "lumora events")`);
  // An assessment of a moment that does not exist would sit in the event's lists for ever.
  if (!(await ctx.client.exists(segments(paths.moments(event), moment))))
    throw new CliError(`unknown moment ${moment} of event ${event}`);
  // Keyed by moment: a second verdict overwrites the first.
  await ctx.client.put(segments(paths.assessments(event), moment), assessmentRecord(approved, ctx.now()));
  ctx.output.out(`${approved ? 'approved' : 'rejected'} moment ${moment} of event ${event}`);
  return 0;
}

/** Writes every wall at once; a failed wall is reported and the others are still written. */
async function fanOut(
  ctx: CommandContext,
  walls: string[],
  done: string,
  write: (wall: string) => Promise<void>,
) {
  if (walls.length === 0) {
    ctx.output.out('no walls registered yet; nothing written');
    return 0;
  }
  // allSettled waits for every write and keeps the input order, so the index below finds the right
  // wall. Promise.all would reject at the first failure.
  const results = await Promise.allSettled(walls.map(write));
  let failed = 0;
  results.forEach((result, index) => {
    const wall = walls[index]!;
    if (result.status === 'fulfilled') {
      ctx.output.out(`${wall}: ${done}`);
    } else {
      failed += 1;
      ctx.output.err(
        `${wall}: ${result.reason instanceof Error ? result.reason.message : String(result.reason)}`,
      );
    }
  });
  // With three walls and one failure, two lines go to out, one to err, and the result is 1.
  return failed === 0 ? 0 : 1;
}
