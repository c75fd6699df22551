// One server in a process of its own, as tests and benchmarks of several servers start it: the
// settings from the environment, alarm timings from TEST_ALARM_SETTINGS (JSON), the alarm
// callbacks' lines on stdout as "job: <line>", and "listening <port>" once it listens.
import { buildServer } from '../buildServer';
import { loadConfig } from '../config';

const config = loadConfig(process.env, []);
const alarmSettings = process.env.TEST_ALARM_SETTINGS ? (JSON.parse(process.env.TEST_ALARM_SETTINGS) as object) : undefined;
const app = await buildServer(config, {
  ...(alarmSettings ? { alarmSettings } : {}),
  jobLog: { log: (line) => console.log(`job: ${line}`) },
});
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : config.port}`);

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
