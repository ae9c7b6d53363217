// The one place the preview names the app's root component.
export { Placeholder as App } from './Placeholder';
