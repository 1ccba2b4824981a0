// Start of the teacher's notebook on this PC. The local host (server, stores, window) is not built yet.
process.stdout.write(
  "El cuaderno todavía no puede abrirse: falta construir el anfitrión local de la PC " +
    "(servidor de la página, almacén del cuaderno y ventana). Por ahora solo están disponibles las pruebas (npm test).\n",
);
process.exitCode = 1;
