// Sends the service child SIGTERM and waits for its exit, at most 3 seconds.
module.exports = async function globalTeardown() {
  const child = globalThis.__LOCAL_SERVICE__;
  if (child && child.exitCode === null) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
      setTimeout(resolve, 3000).unref();
    });
  }
};
