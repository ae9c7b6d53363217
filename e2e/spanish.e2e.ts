/*
 * Registers the shared language journey's tests for Spanish, `es`.
 */
import { languageJourney } from './languageJourney';

languageJourney('es');
