// Headless run of the shell on the in-memory platform. The start-up is wired in a later step.
console.log("vyr desktop: the headless run is not wired yet");
