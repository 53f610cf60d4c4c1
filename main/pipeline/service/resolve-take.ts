/**
 * The end of a take: drain the admitted chunks, flush the engine, finish the text and build
 * the activity record. Runs inside the resolve span; the caller retires the session after it.
 */
import { logger } from "../../logging/logger";
import { toDependencyFailure } from "../../recording/errors";
import { withDictationSpan } from "../../recording/trace";
import { isOrlithCloudSelectionValue } from "../../../common/model-selection";
import type { FormatterConfig } from "../../services/settings/types";
import { detectApplicationType } from "../finishing/application-type";
import { prepareTranscriptText, type FinishingServices } from "../finishing/prepare-transcript";
import type { ActivityModel } from "../../services/activity/activity-models";
import type { LiveTranscriptionSession } from "../live-session";
import { withLockPromise, type TokenLock } from "../token-lock";
import { accumulateTranscriptionResult, mergeDetectedLanguage, sanitizeDetectedLanguage } from "../transcription-results";
import { resolveSessionSkills, sanitizeActivitySkills, transcriptionActivityModel, type ActivitySkill, type ResolvedSkill } from "../cloud/skills";
import { buildTranscribeContextForSession, isCloudSession, type MaterializedSession } from "./materialized-session";

/** The activity record of a finished take, stored under `meta.activity` of its history row. */
export interface TakeActivity {
  /**
   * Taken from the finished text, after formatting, not from the engine's raw partials.
   */
  wordCount: number;
  appType: string;
  /**
   * What `skillsOf` decided, after sanitising: null when formatting is off and no cloud skills
   * apply.
   */
  skills: ActivitySkill[] | null;
  transcription: ActivityModel;
  /**
   * Null when no formatter contributed and the take was not an instruct take on the cloud engine.
   */
  formatting: ActivityModel | null;
}

export interface StreamingSessionResult {
  text: string;
  language: string;
  /**
   * The key is left out, not set to undefined, when no language was detected.
   */
  detectedLanguage?: string;
  speechModel: string;
  formattingModel?: string;
  meta: { source: string; vocabularySize: number; formattingStyle: string; activity: TakeActivity };
}

export interface ResolveDependencies {
  finishing: FinishingServices;
  /**
   * Held for the length of the flush, which queues behind whoever took the lock earlier.
   */
  transcriptionLock: TokenLock;
}

/** A failing read on the road of a take travels as an expected failure. */
export async function dependency<A>(read: () => Promise<A>): Promise<A> {
  try {
    return await read();
  } catch (error) {
    throw toDependencyFailure(error);
  }
}

/**
 * Ties each stage of the resolve to its take by putting the session id on the span.
 */
function span<A>(name: string, sessionId: string, work: () => Promise<A>): Promise<A> {
  return withDictationSpan(name, { attributes: { sessionId } }, work);
}

/**
 * Sends the engine's last call for the take and folds its answer into `record`, which
 * `resolveTake` reads afterwards.
 */
async function flushEngine(live: LiveTranscriptionSession<MaterializedSession>, record: MaterializedSession, formattingEnabled: boolean, lock: TokenLock): Promise<void> {
  await withLockPromise(lock, async () => {
    // The wait for the lock can be long, so a take that failed meanwhile stops here before the
    // engine is called.
    live.throwIfTerminalFailure();
    // The context is built under the lock, so it carries the partials recorded up to that moment.
    const result = await record.providerSession.flush(buildTranscribeContextForSession(record, formattingEnabled), live.signal);
    // A failure that arrived during the flush throws before the answer can change the record.
    live.throwIfTerminalFailure();
    record.detectedLanguage = mergeDetectedLanguage(record.detectedLanguage, result.detectedLanguage);
    // With partials " Hello" and " there", a local flush of " friend" is appended; a cloud flush
    // replaces the list with its whole transcript. A blank flush changes nothing.
    accumulateTranscriptionResult(record.transcriptionResults, result.text, isCloudSession(record));
  });
}

/**
 * Skills are resolved for cloud takes that are instruct or cloud-formatted. Otherwise an empty
 * list means formatting was on without cloud skills, and null means it was off.
 */
function skillsOf(config: FormatterConfig | null, record: MaterializedSession, cloudEngine: boolean, cloudFormatting: boolean): ResolvedSkill[] | null {
  const { isInstruct, accessibilityContext } = record.context;
  // A cloud draft carries its skills whether or not formatting is on.
  if (!cloudEngine || !(isInstruct || cloudFormatting)) return config?.enabled ? [] : null;
  try {
    return resolveSessionSkills({ isInstruct, enableFormatting: cloudFormatting, accessibilityContext });
  } catch (error) {
    throw toDependencyFailure(error);
  }
}

/** Gives null when no chunk ever reached an engine. */
export async function resolveTake(live: LiveTranscriptionSession<MaterializedSession>, deps: ResolveDependencies): Promise<StreamingSessionResult | null> {
  const sessionId = live.id;
  // Must come first: a chunk still in the queue may be the one that creates the materialized
  // session read next.
  await span("resolve.drain", sessionId, () => live.drainAdmittedChunks());
  const record = live.materializedSession;
  // A take that failed before reaching an engine throws its failure; only a take without one gives
  // null.
  if (!record) {
    live.throwIfTerminalFailure();
    return null;
  }
  live.throwIfTerminalFailure();

  const config = await dependency(() => deps.finishing.settingsService.getFormatterConfig());
  // A missing config, a disabled formatter or a non-cloud formatting model each give false.
  const cloudFormatting = Boolean(config?.enabled && isOrlithCloudSelectionValue(config.modelId));
  const cloudEngine = isCloudSession(record);
  // A local engine is flushed with false even when the formatter uses the cloud model, since that
  // formatting happens in the next step.
  await span("resolve.flush", sessionId, () => flushEngine(live, record, cloudFormatting && cloudEngine, deps.transcriptionLock));

  const detectedLanguage = sanitizeDetectedLanguage(record.detectedLanguage);
  const prepared = await span("resolve.format", sessionId, () =>
    dependency(() =>
      prepareTranscriptText(
        { text: record.transcriptionResults.join(""), usedCloudProvider: cloudEngine, context: record.context, ...(detectedLanguage ? { detectedLanguage } : {}) },
        deps.finishing,
      ),
    ),
  );
  live.throwIfTerminalFailure();

  const skills = skillsOf(config, record, cloudEngine, cloudFormatting);
  // An instruct take on the cloud engine names the cloud model as its formatter when the finishing
  // reports none.
  const cloudInstruct = cloudEngine && record.context.isInstruct;
  const activity: TakeActivity = {
    wordCount: prepared.wordCount,
    appType: detectApplicationType(record.context.accessibilityContext),
    skills: sanitizeActivitySkills(skills),
    transcription: transcriptionActivityModel(record.speechModelId, cloudEngine),
    formatting: prepared.formattingActivity ?? (cloudInstruct ? transcriptionActivityModel("orlith-cloud", true) : null),
  };
  logger.transcription.info("Streaming session resolved", { sessionId });
  return {
    text: prepared.text,
    language: prepared.language,
    ...(prepared.detectedLanguage ? { detectedLanguage: prepared.detectedLanguage } : {}),
    speechModel: record.speechModelId,
    ...(prepared.formattingModel ? { formattingModel: prepared.formattingModel } : {}),
    meta: {
      source: record.context.audio.source,
      vocabularySize: record.context.vocabulary.length,
      formattingStyle: record.context.formattingStyle,
      activity,
    },
  };
}
