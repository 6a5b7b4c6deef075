import type { RouteModule } from '../http/routes.ts';
import account from './account.ts';
import buying from './buying.ts';
import circle from './circle.ts';
import earnings from './earnings.ts';
import geo from './geo.ts';
import goods from './goods.ts';
import home from './home.ts';
import messaging from './messaging.ts';
import pay from './pay.ts';
import people from './people.ts';
import uploads from './uploads.ts';

/** Every route file, one per family (and one per provider that answers calls); a new one is added here. */
export const ROUTE_MODULES: readonly RouteModule[] = [account, buying, circle, earnings, geo, goods, home, messaging, pay, people, uploads];
