// The one place the preview names the app's root component.
export { App } from '../src/app/App';
