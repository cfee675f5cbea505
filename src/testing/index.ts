/**
 * morvane/testing: a page author's tests of their bundle inside the real phone, with its native
 * screens, its bridge and a development backend of its own that the test scripts.
 */
export { consoleVariable, launchPhone, Phone, type LaunchPhoneOptions, type SavedFile } from './launch-phone.js';
export { NativeScreen } from './native-screen.js';
export { PhoneBackend, type ReceivedCall, type ScriptedAnswer, type SentSmsCode } from './phone-backend.js';
