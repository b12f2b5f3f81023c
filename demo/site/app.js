/**
 * Counts seconds since load, opens the sign-in popup, and shows the user named in a message.
 */
let seconds = 0;
setInterval(() => (document.getElementById("ticks").textContent = String(++seconds)), 1000);
document.getElementById("signin").addEventListener("click", () => {
  window.open("/signin.html", "signin", "width=420,height=260");
});
addEventListener("message", (event) => {
  // Windows of other origins can post here too, so only same-origin messages count.
  if (event.origin !== location.origin || !event.data?.user) return;
  document.getElementById("who").textContent = `signed in as ${event.data.user}`;
});
