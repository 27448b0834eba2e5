import { runDetached } from '../../common/base/uncaughtErrors';
import { PlayLogService } from '../playlog/playLogService';
import { BoxStore } from '../store/boxStore';
import { SubscriptionService } from '../subscription/subscriptionService';
import type { AppPorts } from '../app/appPorts';
import { locator as defaultRegistry, type ServiceRegistry } from '../app/locator';
import { logger } from '../app/logger';

/**
 * Fills the service registry once at start-up: the subscription service, then the play log,
 * whose start (opening its box, the connectivity listener, the upload timer) goes on in the
 * background; it can be looked up before its box is open.
 */
export function setupLocator(ports: AppPorts, registry: ServiceRegistry = defaultRegistry): void {
  const subscriptionService = new SubscriptionService(ports.documents);
  registry.registerSingleton(SubscriptionService, subscriptionService);

  const playLogService = new PlayLogService({
    store: new BoxStore(ports.fileSystem),
    documentsDirectory: ports.documentsDirectory,
    connectivity: ports.connectivity,
    documents: ports.documents,
    clock: ports.clock,
    timers: ports.timers,
    randomUuid: () => ports.uuid.randomUuid(),
    account: subscriptionService,
  });
  runDetached(() => playLogService.start());
  logger.info('setupLocator: PlayLogService created, starting in the background');
  registry.registerSingleton(PlayLogService, playLogService);
  logger.info('setupLocator: SubscriptionService and PlayLogService registered');
}
