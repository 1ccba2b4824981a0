// Fixed content of the classroom board. The teacher's own lists and challenges live in page storage.

/** [title, description] of a strategy of the default wheel. */
export type Strategy = [title: string, description: string];

/**
 * The first three values label the built-in challenges, in blocks of twelve, six and six. No entry
 * in the table below uses «Mis retos», so code that groups the built-in table by category must
 * cope with finding nothing under it. The values are Spanish text with accents and must match
 * exactly when compared.
 */
export type ChallengeCategory = "Español" | "Creatividad" | "Convivencia" | "Mis retos";

/**
 * One challenge: a short title, the instruction for the group and the time it gets. The built-in
 * entries write the fields in the order declared here, and the tests compare that key order as
 * well as the values.
 */
export interface Challenge {
  /**
   * In the built-in table this is "r" and the position padded to two digits, so the first is r01
   * and the last r24. The type accepts any string and doesn't enforce uniqueness; for the built-in
   * entries the tests do.
   */
  id: string;
  /**
   * Must agree with the entry's position in the built-in table: positions 1 to 12 are «Español»,
   * 13 to 18 «Creatividad» and 19 to 24 «Convivencia». Moving an entry across one of these borders
   * breaks the tests.
   */
  category: ChallengeCategory;
  /**
   * The tests hold built-in titles to 15 to 27 characters, counted with spaces and punctuation.
   */
  title: string;
  /**
   * For built-in entries, 78 to 146 characters and at most three sentences. Quoted words stand in
   * «», and the instructions address the group as «ustedes».
   */
  text: string;
  /**
   * Built-in entries use 45, 60 or 90. Where the text itself mentions a time, the two have to fit:
   * r21 gives one person thirty seconds to explain, which leaves the other half of its 60 for the
   * partner to repeat.
   */
  seconds: number;
}

/**
 * In traffic the tone is part of the rules, since the label must name the colour shown. In colors
 * it matches the named colour for blue, green, yellow and red, but there is no white here, so the
 * BLANCO cue carries teal. Elsewhere it just varies from one cue to the next. A new tone has to be
 * added here before a cue can use it.
 */
export type Tone = "gold" | "teal" | "violet" | "blue" | "green" | "red" | "yellow";

/** [label, hint, tone] of one step of an active break. */
export type Cue = [label: string, hint: string, tone: Tone];

/**
 * An active break: a heading, an introduction and a run of timed cues. The timing is stored twice,
 * once as a total and once as a step for each cue, so duration, step and the number of cues have
 * to change together.
 */
export interface Game {
  /**
   * Also the key under which the tests keep the expected tone sequence, so renaming one means
   * renaming it there.
   */
  id: string;
  title: string;
  /**
   * Follows one pattern in most entries, two things to practise joined by a plus sign, as in
   * «Imitar + cambiar de papel».
   */
  subtitle: string;
  /**
   * The total in seconds, equal to step times the number of cues. The «reset» entry shows the
   * unit: its 60 goes with a text that promises one minute.
   */
  duration: number;
  /**
   * Seconds for each cue, the same for all cues of a game. With a step of 10, the third cue in
   * order covers seconds 20 to 30; a single cue can't be given longer without changing the others.
   */
  step: number;
  /**
   * Explains the rules before the cues rely on them: the traffic cues say only what to do now, and
   * it is the introduction that sets green to stillness and red to movement. The tests keep it to
   * 109 to 134 characters and at most three sentences.
   */
  intro: string;
  /**
   * Order matters, because later cues build on earlier ones. In odd-one-out the second cue
   * explains why the chair of the first doesn't belong, so the pair has to stay together.
   */
  cues: Cue[];
}

/**
 * The type annotation makes each row a pair; without it TypeScript would infer plain string
 * arrays, and a row with a missing description would compile. Descriptions are one sentence of 50
 * to 62 characters: «Respondan en un minuto todas las preguntas que puedan.» has 54. The tests fix
 * the titles and their order.
 */
const strategies: Strategy[] = [
  ["Duelo de ideas", "Dos equipos defienden posturas opuestas con buenos argumentos."],
  ["Detectives del texto", "Busquen en la lectura las pistas que prueban cada respuesta."],
  ["Reto relámpago", "Respondan en un minuto todas las preguntas que puedan."],
  ["Lectura con voces", "Lean en voz alta y denle a cada personaje una voz distinta."],
  ["Dibuja la idea", "Expliquen el tema con un dibujo rápido y sin usar palabras."],
  ["Pregunta viajera", "Una pregunta pasa por las filas y cada quien le suma una idea."],
  ["Pausa activa", "Muevan el cuerpo un minuto, de pie o sentados, y retomen."],
  ["Equipo al rescate", "Cada equipo ayuda a resolver la duda que otro no pudo aclarar."],
];

/**
 * Twelve distinct names, whose order the tests fix along with the spelling, accents included. A
 * name added, removed or moved needs the same change in the expected list.
 */
const teamNames: string[] = [
  "Órbita",
  "Cometa",
  "Pulso",
  "Faro",
  "Rayo",
  "Nexo",
  "Prisma",
  "Brújula",
  "Chispa",
  "Aurora",
  "Eco",
  "Horizonte",
];

/**
 * Category and time depend on the entry's number, and the tests work both out again from it: r14
 * lies between 13 and 18, so it is «Creatividad», and it is among those given 90 seconds.
 * Inserting an entry in the middle shifts the later ids and so both of these. Some texts are
 * puzzles that must stay solvable: the seven words of r09 make «Ayer encontré un libro en la
 * biblioteca», with none left over.
 */
const challenges: Challenge[] = [
  {
    id: "r01",
    category: "Español",
    title: "Sinónimos en cadena",
    text: "Digan por turnos un sinónimo de «contento» sin repetir ninguno. Gana la fila que llegue más lejos sin detenerse.",
    seconds: 60,
  },
  {
    id: "r02",
    category: "Español",
    title: "Completa la frase",
    text: "Completen la frase «Cuando el salón guarda silencio, ___» con una idea original y léanla en voz alta.",
    seconds: 60,
  },
  {
    id: "r03",
    category: "Español",
    title: "Otro final para el cuento",
    text: "Elijan un cuento que todo el grupo conozca y propongan en equipo un final distinto en tres oraciones.",
    seconds: 60,
  },
  {
    id: "r04",
    category: "Español",
    title: "Esdrújulas al instante",
    text: "Digan cinco palabras esdrújulas en menos de un minuto y expliquen entre todos por qué todas llevan tilde.",
    seconds: 60,
  },
  {
    id: "r05",
    category: "Español",
    title: "Noticia en tres líneas",
    text: "Escriban en equipo una noticia breve sobre algo que pasó hoy en la escuela. Debe responder qué, quién, cuándo y dónde.",
    seconds: 90,
  },
  {
    id: "r06",
    category: "Español",
    title: "Adjetivos para un objeto",
    text: "Elijan un objeto del salón y descríbanlo con cinco adjetivos precisos. Los demás deben adivinar de qué se trata.",
    seconds: 60,
  },
  {
    id: "r07",
    category: "Español",
    title: "Debate de un minuto",
    text: "¿Es mejor leer en papel o en pantalla? Formen dos bandos y den un argumento cada uno. Al final, resuman la mejor razón de cada lado.",
    seconds: 90,
  },
  {
    id: "r08",
    category: "Español",
    title: "Rimas a toda prisa",
    text: "Encuentren tres palabras que rimen con «ventana» antes de que se acabe el tiempo. No se valen nombres propios.",
    seconds: 45,
  },
  {
    id: "r09",
    category: "Español",
    title: "Ordena la oración",
    text: "Acomoden estas palabras hasta formar una oración con sentido: «biblioteca, ayer, la, libro, en, un, encontré».",
    seconds: 60,
  },
  {
    id: "r10",
    category: "Español",
    title: "Signos que cambian todo",
    text: "Lean en voz alta «Ya llegaste» como pregunta, como sorpresa y como afirmación. Noten cómo cambia el sentido.",
    seconds: 60,
  },
  {
    id: "r11",
    category: "Español",
    title: "Palabra misteriosa",
    text: "Una persona piensa una palabra y da tres pistas sobre su significado. El resto del grupo tiene que adivinarla.",
    seconds: 45,
  },
  {
    id: "r12",
    category: "Español",
    title: "Resumen en una oración",
    text: "Resuman en una sola oración lo más importante de la clase de hoy. Comparen sus versiones y elijan la más clara.",
    seconds: 60,
  },
  {
    id: "r13",
    category: "Creatividad",
    title: "Inventa un objeto útil",
    text: "Imaginen un objeto que resuelva un problema del salón. Pónganle nombre y expliquen en dos oraciones cómo funciona.",
    seconds: 60,
  },
  {
    id: "r14",
    category: "Creatividad",
    title: "Historia de tres palabras",
    text: "Creen una historia breve que incluya las palabras «faro», «mochila» y «tormenta». Cada integrante aporta una oración.",
    seconds: 90,
  },
  {
    id: "r15",
    category: "Creatividad",
    title: "Anuncio para un libro",
    text: "Preparen un anuncio corto para convencer a otro grupo de leer un libro que les guste. Usen la voz, un gesto y una frase llamativa.",
    seconds: 90,
  },
  {
    id: "r16",
    category: "Creatividad",
    title: "Títulos para una imagen",
    text: "Imaginen la escuela vista desde el cielo y propongan tres títulos para esa imagen: uno serio, uno divertido y uno poético.",
    seconds: 60,
  },
  {
    id: "r17",
    category: "Creatividad",
    title: "Usos inesperados",
    text: "Piensen cinco usos diferentes para un clip, además de sujetar hojas. Ganan las ideas más originales del grupo.",
    seconds: 45,
  },
  {
    id: "r18",
    category: "Creatividad",
    title: "La clase bajo el mar",
    text: "Cuenten cómo sería la clase de hoy si ocurriera en el fondo del mar. Describan tres detalles que cambiarían.",
    seconds: 60,
  },
  {
    id: "r19",
    category: "Convivencia",
    title: "Un elogio concreto",
    text: "Díganle a la persona de al lado algo que hace bien en clase. Que sea concreto, amable y verdadero.",
    seconds: 60,
  },
  {
    id: "r20",
    category: "Convivencia",
    title: "Acuerdos del equipo",
    text: "Propongan tres acuerdos para trabajar mejor en equipo esta semana. Escríbanlos en positivo y elijan entre todos el más importante.",
    seconds: 90,
  },
  {
    id: "r21",
    category: "Convivencia",
    title: "Escucha y repite",
    text: "En parejas, una persona explica su comida favorita en treinta segundos y la otra repite lo que entendió, sin agregar nada.",
    seconds: 60,
  },
  {
    id: "r22",
    category: "Convivencia",
    title: "Gracias en cadena",
    text: "Agradezcan por turnos algo que alguien hizo por el grupo esta semana, sin repetir el motivo de otra persona.",
    seconds: 45,
  },
  {
    id: "r23",
    category: "Convivencia",
    title: "Una solución justa",
    text: "Dos equipos quieren usar la misma mesa al mismo tiempo. Propongan una solución justa para ambos lados y explíquenla.",
    seconds: 60,
  },
  {
    id: "r24",
    category: "Convivencia",
    title: "Lo que tenemos en común",
    text: "En parejas, encuentren tres cosas que tengan en común y que no se vean a simple vista, como un gusto o un pasatiempo.",
    seconds: 60,
  },
];

/**
 * Labels, hints and tones depend on each other, so edit a cue as a whole. In echo the hint spells
 * out the label: two beats, a dash and a beat read as two claps, a pause and one clap. In
 * wordchain each example must begin with the last letter of the one before: casa, árbol, libro.
 * Gesture-memory grows from three gestures to four, then swaps the greeting for one the group
 * invents. In traffic no two neighbouring cues share a colour, so each step brings a visible
 * change.
 */
const games: Game[] = [
  {
    id: "gesture-memory",
    title: "Memoria de gestos",
    subtitle: "Observar + recordar en equipo",
    duration: 60,
    step: 10,
    intro:
      "Observen la secuencia de gestos y repítanla en el mismo orden. Pueden participar sentados, con gestos pequeños de las manos.",
    cues: [
      ["OBSERVEN", "Pulgar arriba · mano abierta · puño suave", "gold"],
      ["RECUERDEN", "Repitan: pulgar arriba · mano abierta · puño suave", "teal"],
      ["UNO MÁS", "Pulgar arriba · mano abierta · puño suave · saludo", "violet"],
      ["EN EQUIPO", "Todos juntos: pulgar · mano · puño · saludo", "blue"],
      ["NUEVO FINAL", "Pulgar · mano · puño · un gesto que invente el grupo", "gold"],
      ["OTRA VEZ", "Pulgar · mano · puño · gesto nuevo, ahora más rápido", "teal"],
    ],
  },
  {
    id: "odd-one-out",
    title: "El intruso y la razón",
    subtitle: "Comparar + explicar una idea",
    duration: 72,
    step: 12,
    intro:
      "Lean las tres palabras y descubran cuál no pertenece al grupo. Pueden responder sin moverse, solo con levantar la mano.",
    cues: [
      ["MANZANA · PERA · SILLA", "¿Cuál no pertenece al grupo? Piénsenlo antes de responder.", "gold"],
      ["UNA RAZÓN", "La silla no es una fruta. ¿Alguien encuentra otra razón válida?", "teal"],
      ["RÍO · LAGO · MONTAÑA", "¿Cuál es el intruso? Expliquen su respuesta con una idea.", "violet"],
      ["OTRA MIRADA", "La montaña no tiene agua. ¿Hay otra respuesta bien argumentada?", "blue"],
      ["LEER · CORRER · AZUL", "¿Qué palabra no encaja? Busquen la diferencia.", "gold"],
      ["¿Y USTEDES?", "Azul no es una acción. Propongan otra razón que se sostenga.", "teal"],
    ],
  },
  {
    id: "traffic",
    title: "Semáforo al revés",
    subtitle: "Atención + movimiento suave",
    duration: 60,
    step: 6,
    intro:
      "Verde es quedarse quietos, rojo es moverse suave y amarillo son dos palmadas o toques suaves. Se juega sentado o de pie.",
    cues: [
      ["VERDE", "Quédense quietos como estatuas y respiren tranquilos.", "green"],
      ["ROJO", "Muevan los hombros en círculos, despacio.", "red"],
      ["AMARILLO", "Dos palmadas suaves o dos toques en la mesa.", "yellow"],
      ["VERDE", "Otra vez quietos. Solo los ojos pueden moverse.", "green"],
      ["ROJO", "Estiren los brazos hacia arriba con calma.", "red"],
      ["AMARILLO", "Dos toques suaves, todos al mismo tiempo.", "yellow"],
      ["ROJO", "Giren las muñecas y muevan los dedos.", "red"],
      ["VERDE", "Quietos y en silencio. ¿Quién aguanta sin reír?", "green"],
      ["AMARILLO", "Dos palmadas suaves, ahora un poco más lento.", "yellow"],
      ["VERDE", "Última estatua. Respiren hondo y relajen la cara.", "green"],
    ],
  },
  {
    id: "mirror",
    title: "Espejo en equipo",
    subtitle: "Imitar + cambiar de papel",
    duration: 60,
    step: 10,
    intro:
      "En parejas, la persona A guía movimientos lentos y la persona B los imita como un espejo. Pueden jugar sentados, frente a frente.",
    cues: [
      ["GUÍA A", "A hace movimientos lentos; B los copia como espejo.", "teal"],
      ["GUÍA B", "Cambio de papel: ahora B guía y A imita cada gesto.", "violet"],
      ["OTRA VEZ A", "A vuelve a guiar con un movimiento nuevo y muy lento.", "teal"],
      ["OTRA VEZ B", "B guía de nuevo; A intenta no perder ningún detalle.", "violet"],
      ["LOS DOS", "Sin guía: muévanse juntos y traten de llevar el mismo ritmo.", "gold"],
      ["CIERRE", "Terminen con un mismo gesto, por ejemplo un saludo.", "teal"],
    ],
  },
  {
    id: "echo",
    title: "Eco de palmas",
    subtitle: "Escuchar + recordar patrones",
    duration: 48,
    step: 8,
    intro:
      "Escuchen el patrón y repítanlo: cada ● es una palmada suave o un toque con el dedo, y cada — es una pausa. Se juega sentado.",
    cues: [
      ["●  ●  —  ●", "Dos palmadas, una pausa y una palmada.", "gold"],
      ["●  —  ●  ●", "Una palmada, una pausa y dos palmadas.", "teal"],
      ["●  ●  ●  —  ●", "Tres palmadas, una pausa y una palmada.", "violet"],
      ["●  —  ●  —  ●  ●", "Palmada, pausa, palmada, pausa y dos palmadas.", "gold"],
      ["●  ●  —  ●  ●  —  ●", "Dos palmadas, pausa, dos palmadas, pausa y una palmada.", "teal"],
      ["PATRÓN DEL GRUPO", "Alguien inventa un patrón corto y todo el grupo lo repite.", "violet"],
    ],
  },
  {
    id: "colors",
    title: "Detectives del color",
    subtitle: "Observar sin salir del lugar",
    duration: 60,
    step: 10,
    intro:
      "Busquen con la mirada el color que aparece en pantalla y señálenlo desde su lugar. Nadie necesita levantarse para jugar.",
    cues: [
      ["AZUL", "Busquen algo azul y señálenlo desde su lugar.", "blue"],
      ["VERDE", "Encuentren algo verde sin levantarse.", "green"],
      ["AMARILLO", "¿Qué hay de color amarillo? Señálenlo con la mirada.", "yellow"],
      ["ROJO", "Busquen algo rojo; puede ser muy pequeño.", "red"],
      ["BLANCO", "Encuentren algo blanco cerca de ustedes.", "teal"],
      ["USTEDES ELIGEN", "Cada quien elige un color y lo busca en silencio.", "violet"],
    ],
  },
  {
    id: "wordchain",
    title: "Cadena de palabras",
    subtitle: "Agilidad verbal en grupo",
    duration: 60,
    step: 10,
    intro:
      "Cada palabra empieza con la última letra de la anterior. Quien prefiera solo observar puede ayudar a revisar la cadena.",
    cues: [
      ["EMPIEZA LA CADENA", "Primera palabra: «casa». La siguiente empieza con a.", "gold"],
      ["SIGAN LA CADENA", "Por ejemplo: casa, árbol, libro. ¿Cuál sigue?", "teal"],
      ["SIN REPETIR", "Ninguna palabra puede repetirse. Si dudan, pidan ayuda.", "violet"],
      ["PASEN EL TURNO", "Quien no tenga palabra puede decir «paso» sin problema.", "blue"],
      ["MÁS RÁPIDO", "Intenten decir su palabra en menos de tres segundos.", "gold"],
      ["CIERRE", "El grupo elige la última palabra. ¡Un aplauso para la cadena!", "teal"],
    ],
  },
  {
    id: "reset",
    title: "Reinicio en 60",
    subtitle: "Soltar + volver a enfocarse",
    duration: 60,
    step: 10,
    intro:
      "Sigan cada indicación con calma, sentados o de pie. Es un minuto para soltar el cuerpo y volver a enfocar la atención.",
    cues: [
      ["RESPIREN", "Tomen aire por la nariz y suéltenlo despacio tres veces.", "teal"],
      ["HOMBROS", "Suban los hombros hacia las orejas y déjenlos caer.", "violet"],
      ["CUELLO", "Giren la cabeza con suavidad hacia un lado y luego al otro.", "blue"],
      ["MANOS", "Abran y cierren las manos cinco veces, sin prisa.", "gold"],
      ["MIRADA", "Fijen la vista en un punto del salón durante cinco segundos.", "teal"],
      ["A LA CLASE", "Una palabra para volver: «listos». Retomamos el tema.", "violet"],
    ],
  },
];

/**
 * Holds references to the four arrays, not copies, and none of them is frozen. A caller that sorts
 * or shuffles one in place changes it for everyone who imports this object, so copy an array
 * before reordering it.
 */
export const VelarionBoardData = { strategies, teamNames, challenges, games };

/**
 * The same object as the named export, so both import styles share one set of tables.
 */
export default VelarionBoardData;
