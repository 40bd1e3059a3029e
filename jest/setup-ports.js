// Every test starts on the real ports; a fake put in with setPortForTest lasts one test.
const { resetPorts } = require('@/platform/port');

afterEach(() => resetPorts());
