/** A client process of `ClientPool`: runs each job it is sent and sends back what it saw; ends when the pool lets go. */
import { runJob, type Job } from './load';

process.on('message', (msg: { job: Job; first: number }) => {
  void runJob(msg.job, msg.first).then((raw) => process.send!(raw));
});
process.send!('ready');
