/*
 * Runs the shared language journey with 'pseudo' as its language.
 */
import { languageJourney } from './languageJourney';

languageJourney('pseudo');
