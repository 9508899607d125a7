// The guarded zone and the root container must exist before the router renders anything.
require('./src/main').main();
require('expo-router/entry');
