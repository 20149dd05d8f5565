import websocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerSource } from './answerSource';
import { RepositoryChatStore, type ChatRepositories } from './chatRepo';
import type { ChatStore } from './chatStore';
import { ComposerSource, parseAnswerPace, type AnswerPace } from './composer';
import { separateTransactions, TransactionBatcher } from './batching';
import { ArrivalClock } from './arrivalClock';
import { ChatConnection } from './connection';
import type { ChatLimits } from './exchange';
import { OpenConnections } from './openConnections';
import { OpenAiRelaySource, type RelaySettings } from './relay';
import type { ServiceLifecycle } from '../lifecycle';

export type { AnswerPrompt, AnswerSource, ContextMessage } from './answerSource';
export type { ChatRepositories } from './chatRepo';
export type { ChatLimits } from './exchange';
export type { AnswerPace } from './composer';
export type { RelaySettings } from './relay';
export { PACES, parseAnswerPace } from './composer';

/** Where answers come from. */
export interface AnswerSettings {
  /** Pace of the built-in composer. Default: realistic (40–120 ms between pieces). */
  pace: AnswerPace;
  /** When set, answers are relayed from this OpenAI-compatible API instead. */
  relay?: RelaySettings;
}

export interface ChatRoutesOptions {
  /** The service's repositories; or `store`, a ready chat store (one of the two is required). */
  repositories?: ChatRepositories;
  store?: ChatStore;
  devMode: boolean;
  answers: AnswerSettings;
  /** Replaces the source the answer settings would give (tests). */
  source?: AnswerSource;
  /** Time between two "ping" frames, in ms. Default: 20000. */
  pingIntervalMs?: number;
  /** Longest frame accepted, in bytes. Default: 16384. */
  maxFrameBytes?: number;
  /** Runs before a connection is taken (the rate limit of new connections). */
  admission?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** What one user may use and hold. Default: `DEFAULT_CHAT_LIMITS`. */
  limits?: Partial<ChatLimits>;
  /** Unsent bytes a connection may pile up before it is closed (a peer that does not read). Default: 1 MiB. */
  maxBufferedBytes?: number;
  /** How often orders left unused past their time give their uses back, in ms. Default: 60000. */
  expirySweepMs?: number;
  /**
   * The process's way down: once it is stopping, new connections and questions are refused while
   * the answers in progress finish. Default: none (answers are cut short when the server closes).
   */
  lifecycle?: ServiceLifecycle;
}

/** An order is good for 10 minutes; a user holds at most 1,000 conversations; an answer begun 15 minutes ago is abandoned. */
export const DEFAULT_CHAT_LIMITS: ChatLimits = { orderMaxAgeMs: 10 * 60_000, maxConversations: 1000, abandonedAnswerMs: 15 * 60_000 };
const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;

const DEFAULT_MODEL = 'gpt-4o-mini';

/**
 * Answer settings from the environment: QUILLMATE_ANSWER_PACE, and QUILLMATE_OPENAI_BASE_URL with
 * QUILLMATE_OPENAI_API_KEY and QUILLMATE_OPENAI_MODEL for the relay.
 */
export function answerSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AnswerSettings {
  const baseUrl = env.QUILLMATE_OPENAI_BASE_URL?.trim();
  const pace = parseAnswerPace(env.QUILLMATE_ANSWER_PACE);
  if (!baseUrl) return { pace };
  return {
    pace,
    relay: {
      baseUrl,
      apiKey: env.QUILLMATE_OPENAI_API_KEY?.trim() ?? '',
      model: env.QUILLMATE_OPENAI_MODEL?.trim() || DEFAULT_MODEL,
    },
  };
}

export function createAnswerSource(settings: AnswerSettings): AnswerSource {
  return settings.relay ? new OpenAiRelaySource(settings.relay) : new ComposerSource(settings.pace);
}

function chatStoreOf(options: ChatRoutesOptions): ChatStore {
  if (options.store) return options.store;
  if (options.repositories) return new RepositoryChatStore(options.repositories);
  throw new Error('chatRoutes needs repositories or a store');
}

/**
 * Answers nobody is giving any more go, their uses given back, and so do orders that expired
 * meanwhile. The one process of a data folder drops every unfinished answer at start-up; on a
 * shared database other processes may be giving theirs, so only long-abandoned ones go, also on
 * every sweep.
 */
async function settleLeftovers(store: ChatStore, limits: ChatLimits, log: { warn: (detail: object, message: string) => void }, startUp: boolean): Promise<void> {
  if (startUp || store.shared) {
    const unfinished = await store.dropUnfinished(store.shared ? Date.now() - limits.abandonedAnswerMs : undefined);
    if (unfinished > 0) log.warn({ unfinished }, 'removed answers left unfinished by a stopped process; their uses went back');
  }
  await store.expireOrders(limits.orderMaxAgeMs);
}

function refuseWhileStopping(lifecycle: ServiceLifecycle | undefined) {
  return async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (lifecycle?.stopping) await reply.code(503).header('connection', 'close').send();
  };
}

/** The "/chat" WebSocket. */
export const chatRoutes: FastifyPluginAsync<ChatRoutesOptions> = async (app, options) => {
  const maxFrameBytes = options.maxFrameBytes ?? 16_384;
  const connections = new OpenConnections();
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: maxFrameBytes },
      // in place of closing every socket at once: what still streams gives its use back first
      preClose: async () => {
        await connections.endAll();
        for (const client of app.websocketServer.clients) client.terminate();
        app.websocketServer.close();
      },
    });
  }
  options.lifecycle?.onStop((deadline) => connections.finishAnswers(deadline));
  const store = chatStoreOf(options);
  const source = options.source ?? createAnswerSource(options.answers);
  const limits = { ...DEFAULT_CHAT_LIMITS, ...options.limits };
  const log = app.log.child({ area: 'chat' });
  log.info(`chat answers come from the ${source.name}`);
  await settleLeftovers(store, limits, log, true);
  const sweep = setInterval(() => {
    settleLeftovers(store, limits, log, false).catch((error: unknown) => {
      log.warn({ error: error instanceof Error ? error.message : 'unknown' }, 'expiring orders failed');
    });
  }, options.expirySweepMs ?? 60_000).unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const deps = {
    store,
    source,
    limits,
    admissions: store.shared
      ? separateTransactions((work) => store.transaction(work))
      : new TransactionBatcher((work) => store.transaction(work), (work) => store.savepoint(work)),
    warn: (message: string, detail?: object) => log.warn(detail ?? {}, message),
  };
  const arrivals = new ArrivalClock();
  const connectionOptions = {
    pingIntervalMs: options.pingIntervalMs ?? 20_000,
    maxFrameBytes,
    maxQueued: 2,
    maxBufferedBytes: options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES,
    refusing: () => options.lifecycle?.stopping ?? false,
    arrivedAt: () => arrivals.now(),
    debug: (message: string, detail?: object) =>
      options.devMode ? log.info(detail ?? {}, message) : log.debug(detail ?? {}, message),
  };
  const onRequest = [refuseWhileStopping(options.lifecycle), ...(options.admission ? [options.admission] : [])];
  app.get('/chat', { websocket: true, onRequest }, (socket) => {
    const connection: ChatConnection = new ChatConnection(socket, deps, { ...connectionOptions, onClosed: () => connections.delete(connection) });
    connections.add(connection);
  });
};
