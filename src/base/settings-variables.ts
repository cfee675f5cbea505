/**
 * Environment variables that override single settings fields (dotted path into the settings). Kept
 * apart from the settings' schema so that the command's help can list them without loading it.
 */
export const environmentOverrides: Readonly<Record<string, string>> = {
  MORVANE_BACKEND_URL: 'backendBaseUrl',
  MORVANE_REQUEST_KEY: 'cipher.requestKey',
  MORVANE_REQUEST_IV: 'cipher.requestIv',
  MORVANE_RESPONSE_KEY: 'cipher.responseKey',
  MORVANE_RESPONSE_IV: 'cipher.responseIv',
  MORVANE_CUSTOMER_SERVICE_EMAIL: 'customerServiceEmail',
  MORVANE_SMS_SIGN_RECIPE: 'smsSignRecipe',
  MORVANE_CHROMIUM_PATH: 'chromiumPath',
  MORVANE_DEVICE_DIR: 'deviceDir',
  MORVANE_WEB_DIR: 'webDir',
};
