import type { RouteModule } from '../route-context';
import { agentRoutes } from './agent';
import { agentAnnouncementRoutes } from './agent-announcements';
import { didRoutes } from './did';
import { directoryRoutes } from './directory';
import { hubspotRoutes } from './hubspot';
import { meRoutes } from './me';
import { phonebookStandinRoutes } from './phonebook-standins';
import { sendLogsRoutes } from './sendlogs';
import { tokenRoutes } from './token';

/** Every route module of the backend; a new path family is one more module here. */
export const ROUTE_MODULES: RouteModule[] = [
  tokenRoutes,
  meRoutes,
  didRoutes,
  directoryRoutes,
  agentRoutes,
  agentAnnouncementRoutes,
  hubspotRoutes,
  sendLogsRoutes,
  phonebookStandinRoutes,
];
