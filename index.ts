// First of all, so that the browser build looks up the permissions the browser already holds while
// the rest of the app's script is evaluated (app/permissions.web.ts).
import './app/permissions';
import { main } from './app/main';
import { detach } from './services/log';

detach(main());
