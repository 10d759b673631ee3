// Builds the page of the people benchmark: the profile and team views.
import { benchPageConfig } from '../page.config.ts';

export default benchPageConfig('people');
