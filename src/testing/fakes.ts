import type { ActivityConfig } from '../shell/config/records.ts';
import { NavigationService } from '../shell/navigation/navigation-service.ts';
import type { AppServices } from '../shell/root/providers.ts';
import { Messages } from '../toolkit/message-bar.tsx';
import { PageStorage } from '../toolkit/page-storage.ts';

/** What fake services saw, in order. */
export interface ServiceLog {
  readonly events: string[];
  readonly launched: string[];
  readonly shared: { text: string; subject: string }[];
  readonly navigated: ActivityConfig[];
}

/** App services over fakes that record what they are asked; for view tests. */
export function fakeServices(options: { canLaunch?: boolean; shareOutcome?: 'shared' | 'copied' } = {}): {
  services: AppServices;
  log: ServiceLog;
} {
  const log: ServiceLog = { events: [], launched: [], shared: [], navigated: [] };
  const navigation = new NavigationService(
    (name, parameters) => log.events.push(`${name} ${JSON.stringify(parameters)}`),
    async () => undefined,
  );
  navigation.addListener({
    shouldTakeOver: async () => false,
    onNavigated: (target) => log.navigated.push(target),
  });
  const services: AppServices = {
    navigation,
    // Custom pages wait for ever for their web view; tests that need one hand in their own.
    web: {
      assets: { readText: async (path) => Promise.reject(new Error(`No file ${path}`)) },
      webViews: () => new Promise(() => undefined),
      logs: { developer: () => undefined },
    },
    urlLauncher: {
      canLaunch: async () => options.canLaunch ?? true,
      launch: async (url) => {
        log.launched.push(url);
      },
    },
    shareSheet: {
      share: async (content) => {
        log.shared.push({ ...content });
        return options.shareOutcome ?? 'shared';
      },
    },
    messages: new Messages(),
    pageStorage: new PageStorage(),
  };
  return { services, log };
}
