// Every route module of the sandbox, in the order their migrations and seeds run.
import type { RouteModule } from '../context'
import { accountModule } from './account'
import { appModule } from './app'
import { uploadModule } from './upload'
import { statsModule } from './stats'
import { deviceModule } from './device'
import { userModule } from './user'
import { dashboardModule } from './dashboard'
import { reportModule } from './report'
import { articleModule } from './article'
import { mallModule } from './mall'
import { ordersModule } from './orders'
import { mchModule } from './mch'
import { insightsModule } from './insights'
import { messagesModule } from './messages'
import { eyeModule } from './eye'

/**
 * Importing a module is not enough; it takes part only by standing in this array. A module whose
 * migration or seed needs another's tables or rows has to come after that one, so a new module
 * normally goes at the end.
 */
export const routeModules: RouteModule[] = [
  accountModule,
  appModule,
  uploadModule,
  statsModule,
  deviceModule,
  userModule,
  dashboardModule,
  reportModule,
  articleModule,
  mallModule,
  ordersModule,
  mchModule,
  insightsModule,
  messagesModule,
  eyeModule,
]
