// Tells the page that frames it that its scripts run.
parent.postMessage({ metroFrame: 'script', outcome: 'ran' }, '*');
