/*
 * Starts the service and takes it down again. The configuration is loaded first, the app is built
 * from it, the signal handlers are installed, and only then does the app listen. The first signal
 * runs the lifecycle's drains, then closes the app and exits; a failure during start prints its
 * message and exits with code 1.
 */
import { buildServer } from './app';
import { loadConfig } from './config';

// what closing may take after the grace: cut answers give their uses back, sockets close, the database closes
const FORCED_EXIT_MARGIN_MS = 5000;

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer({
    dataDir: config.dataDir,
    uploadDir: config.uploadDir,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
    devMode: config.devMode,
    staticDir: config.staticDir,
    logger: config.logger,
    freeQuota: config.freeQuota,
    freeAdTimes: config.freeAdTimes,
    publicUrl: config.publicUrl,
    ...(config.allowedHosts ? { allowedHosts: config.allowedHosts } : {}),
    wechatPay: config.wechatPay,
    answers: config.answers,
    rateLimitFactor: config.rateLimitFactor,
    requestTimeoutMs: config.requestTimeoutMs,
    connectionTimeoutMs: config.connectionTimeoutMs,
    chatLimits: {
      orderMaxAgeMs: config.chatLimits.orderMaxAgeMs,
      maxConversations: config.chatLimits.maxConversations,
      abandonedAnswerMs: config.chatLimits.abandonedAnswerMs,
    },
    chatMaxBufferedBytes: config.chatLimits.maxBufferedBytes,
    ...(config.corsOrigins ? { corsOrigins: config.corsOrigins } : {}),
    shutdownGraceMs: config.shutdownGraceMs,
    ...(config.redisUrl ? { redisUrl: config.redisUrl } : {}),
    ...(config.trustedProxies ? { trustedProxies: config.trustedProxies } : {}),
  });
  let closing = false;
  const stop = (signal: string) => {
    // A second signal, such as SIGTERM after SIGINT, must not start another timer or close the app
    // twice.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping; answers in progress get up to ${config.shutdownGraceMs / 1000} s`);
    // closing itself is bounded too; should anything still hang, the process does not outlive its grace by much
    setTimeout(() => {
      // With a grace of 30000 ms this runs 30000 + 5000 = 35000 ms after the signal. The timer is
      // unref'd, so it does not itself keep the process alive.
      console.error('Quillmate did not stop in time; exiting.');
      process.exit(1);
    }, config.shutdownGraceMs + FORCED_EXIT_MARGIN_MS).unref();
    // The app closes only after the drains, so answers still streaming keep what they use. A
    // rejection in either step exits with 1.
    app.lifecycle.stop()
      .then(() => app.close())
      .then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read from the socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // The wildcard addresses can be listened on but are no address to open, so loopback is shown
  // instead.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  if (!config.wechatPay && !config.devMode) console.warn('WeChat Pay is not configured: membership orders are refused.');
  console.log(`Quillmate is running at http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}${config.devMode ? ' (development mode)' : ''}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
