/*
 * Runs the shared `languageJourney` with the language code `ru`.
 */
import { languageJourney } from './languageJourney';

languageJourney('ru');
