// First of all, so that the browser build starts loading the start page (app/pagePreload.ts) and
// looks up the permissions the browser already holds (app/permissions.web.ts) while the rest of the
// app's script is evaluated.
import './app/pagePreload';
import './app/permissions';
import { main } from './app/main';
import { detach } from './services/log';

detach(main());
