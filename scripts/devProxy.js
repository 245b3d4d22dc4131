// Development only: Metro serves the app on its own port, so the service's paths
// are passed through to the stand-in, and the page talks to one origin as it does
// under `npm start` (no CORS, same cookies and links).
const http = require('node:http');
const https = require('node:https');

// The API, and the pages of shared conversations.
const servicePath = /^\/(api|c)(\/|$|\?)/;

function proxyTo(target) {
  const origin = new URL(target);
  return (req, res) => {
    const upstream = (origin.protocol === 'https:' ? https : http).request(
      {
        protocol: origin.protocol,
        hostname: origin.hostname,
        port: origin.port || undefined,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: origin.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Piped as it arrives: replies stream piece by piece.
        answer.pipe(res);
      },
    );
    upstream.on('error', (err) => {
      if (!res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      }
      res.end(`The stand-in service at ${target} did not answer: ${err.message}\n`);
    });
    // A page that goes away closes the service's side too: for a reply stream that is the stop.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}

/** Wraps Metro's middleware so that service paths go to `target`. */
function withServiceProxy(target) {
  const proxy = proxyTo(target);
  return (metroMiddleware) => (req, res, next) => (servicePath.test(req.url ?? '') ? proxy(req, res) : metroMiddleware(req, res, next));
}

module.exports = { withServiceProxy, servicePath };
