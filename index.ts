// First of all, so that the browser build starts its camera request (app/permissions.web.ts) and
// takes over the start page's frame (app/pagePreload.ts) while the rest of the app's script is
// evaluated.
import './app/permissions';
import './app/pagePreload';
import { main } from './app/main';
import { detach } from './services/log';

detach(main());
