/** A client process of `ClientPool`: runs each job it is sent and sends back what it saw; ends when the pool lets go. */
import { runJob, type Job } from './load';

process.on('message', (msg: { job: Job; first: number }) => {
  const cpu0 = process.cpuUsage();
  void runJob(msg.job, msg.first).then((raw) => {
    const { user, system } = process.cpuUsage(cpu0);
    process.send!({ ...raw, cpu: (user + system) / 1e6 });
  });
});
process.send!('ready');
