// The load figures on their own: 50 clients for 25 seconds against one reference service.
//   npx tsx test/longrun/loadFigures.ts [clients] [seconds]
import { runLoad } from './load';

runLoad({ clients: Number(process.argv[2] ?? 50), seconds: Number(process.argv[3] ?? 25) })
  .then((lines) => {
    for (const line of lines) console.log(line);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
