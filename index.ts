import { main } from './app/main';
import { detach } from './services/log';

detach(main());
