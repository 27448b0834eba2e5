// Replaces the content of the "app" element with "Console".
document.getElementById("app")!.textContent = "Console";
