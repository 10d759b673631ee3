// Builds the page of the voice benchmark: a conversation of voice messages.
import { benchPageConfig } from '../page.config.ts';

export default benchPageConfig('voice');
