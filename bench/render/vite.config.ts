// Builds the page of the render benchmark: the app's job, chat and frame views.
import { benchPageConfig } from '../page.config.ts';

export default benchPageConfig('render');
